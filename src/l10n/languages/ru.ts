// Russian as the app loads it while Russian is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsRu as messages } from '../app_localizations_ru';
export { ruRU as controlTexts } from '@mui/material/locale';
