// Tasks as the host would send them, for the Downloads page's tests.
import type { DownloadItem } from '../../common/wire.js';

export function item(over: Partial<DownloadItem> & { taskId: string }): DownloadItem {
  return {
    fileName: `${over.taskId}.bin`,
    url: `http://127.0.0.1:9/${over.taskId}.bin`,
    state: 'running',
    status: 2,
    progress: 0,
    bytesDone: 0,
    bytesTotal: null,
    speed: null,
    secondsLeft: null,
    reason: null,
    reasonDetail: null,
    createdAt: 1_000,
    saveFolder: '/home/user/Downloads',
    offers: [],
    revision: 0,
    ...over,
  };
}
