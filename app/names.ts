// The channel's message names as the shell uses them: the one definition lives beside the records
// that cross the channel.
export { PageNotice, ShellNotice, ShellRequest } from '../common/channel.js';
