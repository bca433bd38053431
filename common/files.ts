// Records of the capture file routes: save options, exports and the HAR export setting.
// Types and string constants only.

/** When bodies go into an HTTP archive. */
export type HarBodyPolicy = 'SkipBody' | 'AlwaysSave' | 'MaxLengthSave';

export interface HarExportSetting {
  policy: HarBodyPolicy;
  /** size limit in bytes used by "MaxLengthSave"; a body is written when shorter */
  harLimitMaxBodyLength: number | null;
  /** always null */
  default: null;
}

export type FileSaveOptionType = 'FilterViewOnly' | 'SelectedOnly';

export interface FileSaveOption {
  saveOptionType: FileSaveOptionType;
  selectedExchangeIds?: number[];
}

/** Body of POST api/file/open, api/file/save-as and the capture save routes. */
export interface FileNameRequest {
  fileName: string;
}

export interface FileSaveAsRequest {
  fileName: string;
  fileSaveOption?: FileSaveOption | null;
}

export interface HarExportRequest {
  fileName: string;
  saveSetting: HarExportSetting | null;
  exchangeIds: number[] | null;
}

export interface SazExportRequest {
  fileName: string;
  exchangeIds: number[] | null;
}

export type PcapExportPolicy = 'All' | 'Visible';

export interface PcapExportRequest {
  fileName: string;
  policy: PcapExportPolicy;
}
