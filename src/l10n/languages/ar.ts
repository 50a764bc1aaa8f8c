// Arabic as the app loads it while Arabic is in force: the catalogue, the texts of MUI's own controls,
// and the style plugin that mirrors the styles for right-to-left reading (no other language needs it).
export { AppLocalizationsAr as messages } from '../app_localizations_ar';
export { arSD as controlTexts } from '@mui/material/locale';
export { default as rtlStylisPlugin } from 'stylis-plugin-rtl';
