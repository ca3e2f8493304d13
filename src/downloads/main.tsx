// The device's Downloads page: its own entry, apart from the app. It speaks the device's
// language, which the host writes into the page's <html lang> when it serves it.
import { blueGrey } from '@mui/material/colors';
import { deviceTexts, languageOfLocale } from '../../common/i18n/index.js';
import { FetchHostClient } from '../platform/host';
import { AppShell, Locale, runApp, themeFromSwatch } from '../platform/toolkit';
import { LiveDownloads } from './live_list';
import { DownloadsHome } from './page';

const language = languageOfLocale(document.documentElement.lang || 'en');
const texts = deviceTexts(language);
const live = new LiveDownloads(new FetchHostClient(), texts);
live.start();

runApp(
  new AppShell({
    title: texts.messages.pageTitle,
    theme: themeFromSwatch(blueGrey),
    supportedLocales: [new Locale(language)],
    debugShowCheckedModeBanner: false,
    home: new DownloadsHome(live, texts),
  }),
);
