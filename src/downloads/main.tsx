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
// The app's blue-grey two shades darker: white words on it (the bar, the main buttons)
// keep the 4.5:1 contrast that text of their size needs, which blue-grey 500 misses.
const theme = themeFromSwatch({ 300: blueGrey[500], 500: blueGrey[700], 700: blueGrey[900] });
live.start();

runApp(
  new AppShell({
    title: texts.messages.pageTitle,
    theme,
    supportedLocales: [new Locale(language)],
    debugShowCheckedModeBanner: false,
    home: new DownloadsHome(live, texts),
  }),
);
