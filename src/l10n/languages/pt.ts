// Portuguese as the app loads it while Portuguese is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsPt as messages } from '../app_localizations_pt';
export { ptBR as controlTexts } from '@mui/material/locale';
