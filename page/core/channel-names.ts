// The channel's message names and answer values as the page uses them: the one definition lives
// beside the records that cross the channel.
export { BackendFailureChoice, ConfirmResult, PageNotice, ShellNotice, ShellRequest } from '../../common/channel';
