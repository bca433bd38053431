// Tells a failed backend call's value apart from an answer.
export { isBackendError } from '../../core/records';
