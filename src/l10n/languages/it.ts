// Italian as the app loads it while Italian is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsIt as messages } from '../app_localizations_it';
export { itIT as controlTexts } from '@mui/material/locale';
