// Hindi as the app loads it while Hindi is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsHi as messages } from '../app_localizations_hi';
export { hiIN as controlTexts } from '@mui/material/locale';
