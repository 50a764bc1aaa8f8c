// English as the app loads it while English is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsEn as messages } from '../app_localizations_en';
export { enUS as controlTexts } from '@mui/material/locale';
