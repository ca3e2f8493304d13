/*
 * Asks the host for the device's directories, one GET per call with nothing cached here. An answer
 * without a path becomes the empty text for downloads, null for external storage and an error for
 * documents, while a failed request rejects all three alike.
 */
import { routes, type DirectoryAnswer } from '../../common/wire';
import type { HostClient } from './host';

export interface DirectoryService {
  /** The device's downloads directory; a device without one answers the empty text. */
  downloadsDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string | null>;
  applicationDocumentsDirectory(): Promise<string>;
}

export class HostDirectories implements DirectoryService {
  constructor(private readonly host: HostClient) {}

  async downloadsDirectory(): Promise<string> {
    const answer = await this.host.get<DirectoryAnswer>(routes.directoryDownloads);
    return answer.path ?? '';
  }

  async externalStorageDirectory(): Promise<string | null> {
    const answer = await this.host.get<DirectoryAnswer>(routes.directoryExternalStorage);
    return answer.path ?? null;
  }

  async applicationDocumentsDirectory(): Promise<string> {
    const answer = await this.host.get<DirectoryAnswer>(routes.directoryDocuments);
    // The loose comparison catches null and undefined; an empty text would pass as a path.
    if (answer.path == null) throw new Error('Unable to get application documents directory');
    return answer.path;
  }
}
