// Start-up and the application root.
import { blueGrey } from '@mui/material/colors';

import { MyHomePage } from './container/home_page';
import { services } from './platform/binding';
import { unawaited } from './platform/console';
import { ensureInitialized } from './platform/host_binding';
import { Locale, AppShell, StatelessView, runApp, themeFromSwatch } from './platform/toolkit';

const theme = themeFromSwatch(blueGrey);
const home = new MyHomePage('Manager Tavisto');

export class MyApp extends StatelessView {
  build(): AppShell {
    return new AppShell({
      title: 'Tavisto',
      theme,
      supportedLocales: [new Locale('en', 'US')],
      debugShowCheckedModeBanner: false,
      home,
    });
  }
}

export async function main(): Promise<void> {
  await ensureInitialized();
  // The manager must be ready before any page can ask anything of it.
  await services().downloader.initialize({ debug: true });
  runApp(new MyApp());
}

unawaited(main());
