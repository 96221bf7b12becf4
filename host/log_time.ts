// The tunnel service stamps its lines exactly as the app's diagnostic log does, so both read back alike.
export { localLogTime } from '../src/services/diagnostic_log';
