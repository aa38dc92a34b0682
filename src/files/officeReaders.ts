/**
 * The piece fetched with the first office document: the workbook reader, and
 * the bounded unpacking that a DOCX goes through before its converter sees
 * it. Both lean on the inflater; as one piece it is fetched once and stays
 * out of what loads at start.
 */
export { readWorkbook } from './sheetReader';
export { storedCopy } from './zip';
