// The page-wide services and helpers that the inspection views use, gathered in one place.
export { ApiService } from '../../core/api.service';
export { SystemCallService } from '../../core/system-call.service';
export { DialogService } from '../../core/dialog.service';
export { StatusBarService } from '../../core/status-bar.service';
export { GlobalActionService } from '../../core/global-action.service';
export { MetaInformationService } from '../../core/meta-information.service';
export { InputService } from '../../core/input.service';
export { ExchangeSelectionService } from '../../core/exchange-selection.service';
export { UiStateService } from '../../core/ui-state.service';
export { FileCommandsService } from '../../core/file-commands.service';
export { MenuService } from '../../core/menu.service';
export { LONG_INSTANT_FORMAT, formatBytes, formatTime, getTagSelectionState, TagSelectionState } from '../../core/format';
export { ExchangeStyle, statusCodeVerbOf } from '../../main-screen/exchange-style';
export { getFileNameOnly } from '../../main-screen/display';
