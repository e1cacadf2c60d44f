// The settings page; its sections live in screens/settings/.
export { QzManagementSettingsContent } from './settings/SettingsContent';
