// Safe mode: shown only when the core cannot start.
export { SafeModePage } from '../../frame/SafeModePage';
