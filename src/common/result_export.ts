// The export's text rules are shared with the host, which writes the file.
export {
  csvHeader,
  csvLines,
  csvText,
  EXPORT_KEYS,
  exportFileName,
  exportObject,
  jsonPieces,
  type ExportFormat,
} from '../platform/protocol/export_protocol.ts';
