// French as the app loads it while French is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsFr as messages } from '../app_localizations_fr';
export { frFR as controlTexts } from '@mui/material/locale';
