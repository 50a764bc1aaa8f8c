// German as the app loads it while German is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsDe as messages } from '../app_localizations_de';
export { deDE as controlTexts } from '@mui/material/locale';
