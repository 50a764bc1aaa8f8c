// Chinese as the app loads it while Chinese is in force: the catalogue and the texts of MUI's own controls.
export { AppLocalizationsZh as messages } from '../app_localizations_zh';
export { zhCN as controlTexts } from '@mui/material/locale';
