// Spanish as the app loads it while Spanish is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsEs as messages } from '../app_localizations_es';
export { esES as controlTexts } from '@mui/material/locale';
