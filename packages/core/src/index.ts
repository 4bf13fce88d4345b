export * from "./ports/index.js";
export { DataDef, TableDefField } from "./database/DataDef.js";
export type { TableDef, Catalog, JsonSchema, ConstraintDef, SyncDef } from "./database/DataDef.js";
export {
  DBHelper,
  StoreError,
  StoreTransaction,
  DATABASE_FILE,
  STAMP_FLOOR_TABLE,
  _mapType,
} from "./platform/database/DBHelper.js";
export type {
  DBHelperOptions,
  StoreStatements,
  TransactionOptions,
  SelectDataOptions,
  UpdateOptions,
  Values,
  ValueRows,
} from "./platform/database/DBHelper.js";
export { installPlatform, currentPlatform } from "./platform/Platform.js";
export type { Platform } from "./platform/Platform.js";
export { System } from "./platform/settings/System.js";
export { User } from "./platform/settings/User.js";
export { Utilities } from "./platform/Utilities/Utilities.js";
export { Algorithms } from "./platform/Utilities/Algorithms.js";
export { EncryptionUtils, FortunaGenerator, InvalidBase64Error } from "./platform/Utilities/EncryptionUtils.js";
export {
  VellixWebServiceClient,
  SERVICE_PATH,
  isSessionInactive,
  decodeReplyBody,
} from "./platform/cloud/VellixWebServiceClient.js";
export type {
  ServiceReply,
  ChannelSession,
  SentReply,
  VellixWebServiceClientOptions,
} from "./platform/cloud/VellixWebServiceClient.js";
export { InnerJsonBuffer, processParams } from "./platform/cloud/InnerJson.js";
export type { ServiceParams } from "./platform/cloud/InnerJson.js";
export { ServiceChannelError } from "./platform/cloud/ServiceChannelError.js";
export type { ServiceChannelFailure } from "./platform/cloud/ServiceChannelError.js";
export { INITIAL_SYNC_TIME, wholeHoursSince } from "./platform/settings/System.js";
export { AppSettings, SCRIPT_ALARM_ID, splitInvoiceTemplate } from "./app/settings/AppSettings.js";
export type { UnitInfo, TaxInfo, InvoiceTemplate } from "./app/settings/AppSettings.js";
export {
  SyncingService,
  SyncError,
  SYNC_ALARM_ID,
  SYNC_PERIOD_MS,
  PASSWORD_KEY,
  LAST_USER_KEY,
  WEB_TOKEN_OFFER_KEY,
  WEB_TOKEN_OPERATION,
  OWN_ROWS_PARAMS,
  pushCursor,
  pushValue,
  tableObject,
} from "./platform/cloud/SyncingService.js";
export type { ScreenFlow, SyncRunResult, UserSwitch } from "./platform/cloud/SyncingService.js";
export { deviceSecretKey } from "./platform/cloud/deviceCredential.js";
export {
  leaveAppAnswers,
  leaveAppUnsentText,
  logoutUnsentText,
  sendingBeforeSwitchText,
  unsentLossAnswers,
  unsentLossText,
  unsentStayText,
} from "./platform/cloud/SignInTexts.js";
export { SyncStatus } from "./platform/cloud/SyncStatus.js";
export {
  OfflineSignIn,
  backOfficeUnreachable,
  VERIFIER_KEY,
  VERIFIER_ITERATIONS,
  OFFLINE_TRIES_KEY,
  OFFLINE_SINCE_KEY,
  OFFLINE_FREE_TRIES,
  OFFLINE_FIRST_WAIT_MS,
} from "./platform/cloud/OfflineSignIn.js";
export { workingOfflineText, offlineWaitText, offlineEndedText } from "./platform/cloud/OfflineSignInTexts.js";
export type {
  SyncFailure,
  SyncFailureKind,
  SyncProgress,
  SyncStatusSnapshot,
  SyncStatusListener,
} from "./platform/cloud/SyncStatus.js";
export {
  EXCEPTION_PREFIX,
  SERVICE_MESSAGE_KEYS,
  SET_UP_WATCH,
  countText,
  exceptionText,
  firstFillText,
  homeSyncNotice,
  invalidCredentialsText,
  retryText,
  serviceMessageText,
  setUpFailureText,
  startFailureText,
  syncFailureKindOf,
  syncFailureText,
  syncProgressFraction,
  syncStatusLine,
  tooManyAttemptsText,
  waitingRowsText,
  refusedRowsText,
  watchSetUp,
} from "./platform/cloud/SyncStatusTexts.js";
export type { HomeSyncNotice, SetUpWatch } from "./platform/cloud/SyncStatusTexts.js";
export { countRefused, listRefused, REFUSED_ROWS_TABLE, type RefusedRow } from "./platform/cloud/refusedRows.js";
export { localDateTimeText } from "./platform/Utilities/dates.js";
export { DateFormat } from "./platform/Utilities/DateFormat.js";
export {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsAr,
  AppLocalizationsTr,
  lookupAppLocalizations,
} from "./platform/localization/AppLocalizations.js";
export type { TextKey, LanguageCode } from "./platform/localization/AppLocalizations.js";
export { LangUtils } from "./platform/localization/LangUtils.js";
export type { Locale } from "./platform/localization/LangUtils.js";
export { AppStyle } from "./platform/theme/AppStyle.js";
export { OnlyOnePointerRecognizer } from "./platform/hardware/OnlyOnePointerRecognizer.js";
export type { PointerDecision } from "./platform/hardware/OnlyOnePointerRecognizer.js";
export { welcomeLines, welcomeNotice } from "./platform/components/WelcomeTexts.js";
export { Tiles, HOME_FIGURE_TILES, HOME_TABLE_TILES, homeTitle } from "./platform/reporting/Tiles.js";
export { AMOUNT_FUNCTION, amountSqlValue, formatAmount, roundAmount } from "./platform/Utilities/Amounts.js";
export { allowsPlainHttp, serviceUrlRefusal } from "./platform/Utilities/ServiceUrls.js";
export type { FigureTileDef, TableTileDef, TableTileRow } from "./platform/reporting/Tiles.js";
export { AppDrawer } from "./app/home/AppDrawer.js";
export type {
  DrawerAction,
  DrawerEntry,
  DrawerIcon,
  DebtPaymentTarget,
  DrawerSyncHeader,
} from "./app/home/AppDrawer.js";
export { TextController, TEXT_FIELD_TYPES, isTextFieldType } from "./platform/components/EditData.js";
export type {
  FieldSpec,
  FieldType,
  FieldFlag,
  StaticValueList,
  TableValueList,
  ValueList,
  EditValue,
  EditValues,
  SaveMode,
  AfterCommit,
  EditIcon,
  EditData,
} from "./platform/components/EditData.js";
export {
  EditScreen,
  EditScreenState,
  OPERATION,
  ID_KEY,
  SELECT_CHOICE,
  DATE_PICKER_FIRST,
  DATE_PICKER_LAST,
  keyboardFor,
  dateText,
  uiTexts,
  notANumberText,
  parseDecimal,
  textForm,
  recordDelete,
} from "./platform/components/EditScreen.js";
export type { Keyboard, Choice, ShownField, EditResult } from "./platform/components/EditScreen.js";
export { TransientEditingScreen, TRANSIENT_FIELD_TYPES } from "./platform/components/TransientEditor.js";
export type {
  TransientValue,
  TransientEditingOptions,
  TransientSaveResult,
} from "./platform/components/TransientEditor.js";
export { Products, Tax } from "./app/settings/MasterData.js";
export type { EntryScreenDefinition } from "./app/settings/MasterData.js";
export { Forms, PRICE_CATEGORIES, buildContactSearchKey, contactSearchKey } from "./app/contacts/ContactForms.js";
export type { ContactTap } from "./app/contacts/ContactForms.js";
export { Settings, SettingsMenu, listMenuColor } from "./app/settings/SettingsForm.js";
export type { ListMenu, SettingsMenuAction } from "./app/settings/SettingsForm.js";
export { ListUicController, REARM_DISTANCE } from "./platform/components/uic/ListUicController.js";
export type {
  ListUicState,
  ListUicView,
  ListUicControllerOptions,
  PageLoader,
} from "./platform/components/uic/ListUicController.js";
export { DataList, PAGE_SIZE, searchDataOf, cellText } from "./platform/components/uic/DataList.js";
export type {
  SearchData,
  DataListOptions,
  DataListRowView,
  DataListTexts,
  RowAction,
  RowValues,
} from "./platform/components/uic/DataList.js";
export { EntryScreen, searchKeyboard } from "./platform/components/EntryScreen.js";
export type {
  EntryScreenOptions,
  EditScreenRequest,
  SearchKeyboard,
  SearchRowView,
  SearchByDialog,
} from "./platform/components/EntryScreen.js";
export { Calculator } from "./platform/components/Calculator.js";
export type {
  CalculatorCell,
  CalculatorColors,
  CalculatorDone,
  CalculatorOperator,
  CalculatorOperatorKey,
  CalculatorOptions,
  CalculatorOutcome,
  CalculatorValueKey,
} from "./platform/components/Calculator.js";
export { foldForSearch, foldSqlValue, SEARCH_FOLD_FUNCTION } from "./platform/Utilities/SearchFold.js";
export { Cart, Item, getCart, clearCart, discountAction, remarksAction, openCartLines } from "./app/sales/Cart.js";
export type { NewItemListener } from "./app/sales/Cart.js";
export { readDiscount } from "./app/sales/numbers.js";
export { readNumber, type ReadNumberOptions } from "./platform/Utilities/Numbers.js";
export type { Discount } from "./app/sales/numbers.js";
export { Payment, paymentName } from "./app/sales/Payment.js";
export type {
  PaymentButton,
  PaymentState,
  PaymentTexts,
  PaymentListener,
  PaymentOptions,
  PostDocument,
} from "./app/sales/Payment.js";
export {
  _saveSales,
  SalesPosting,
  lineAttributes,
  lineAttributesXml,
  PROPERTIES_DTD,
} from "./app/sales/SalesPosting.js";
export type { PostingResult, SaveSalesOptions } from "./app/sales/SalesPosting.js";
export { ReceiptScreen, CartLineEditor } from "./app/sales/ReceiptReview.js";
export type { ReceiptRow, ReceiptScreenOptions } from "./app/sales/ReceiptReview.js";
export { PrinterUtils } from "./app/printing/PrinterUtils.js";
export { INNER_PRINTER_NAME, INNER_PRINTER_WAIT_MS } from "./app/printing/PrinterUtils.js";
export { PrinterState, PrinterMode, PrinterError, printerTypeOf } from "./app/printing/PrinterState.js";
export type { PrinterType, PrinterFailure } from "./app/printing/PrinterState.js";
export {
  DeviceScan,
  PrinterDialog,
  printerSettingsText,
  printerModeChoices,
  linkGap,
  NETWORK_CONNECT_TIMEOUT_MS,
  LINK_CONNECT_TIMEOUT_MS,
} from "./app/printing/DeviceScan.js";
export type {
  PrinterDialogRow,
  PrinterDialogState,
  PrinterDialogListener,
  PrinterDialogOptions,
  PrinterIcon,
  PrinterModeChoice,
  PrinterPicker,
  PrintingFacts,
} from "./app/printing/DeviceScan.js";
export {
  SunmiPrinterClass,
  BUILT_IN_QR_MODULE,
  BUILT_IN_DATA_MATRIX_MODULE,
  BUILT_IN_PAPER_DOTS,
} from "./app/printing/SunmiPrinterClass.js";
export { BarcodeUtils, TICKET_DATA_TAG, MAX_RECORD_BYTES, utcTimeStamp } from "./app/printing/BarcodeUtils.js";
export { POSPrinterAlign } from "./app/printing/POSPrinter.js";
export type { POSPrinter, POSPrinterHeight, PrintTextOptions } from "./app/printing/POSPrinter.js";
export {
  GenericPOSPrinter,
  PAPER_COLUMNS,
  ROW_GRID_UNITS,
  MAX_QR_BYTES,
  TICKET_END,
  qrCodeBytes,
  rowColumnWidths,
  rowLines,
} from "./app/printing/GenericPOSPrinter.js";
export type { PrinterWrite } from "./app/printing/GenericPOSPrinter.js";
export {
  drawLineOnCanvas,
  hasRightToLeft,
  baseDirection,
  lineHeightDots,
  RECEIPT_FONT,
  RECEIPT_FONT_SUBSETS,
  RECEIPT_FONT_WEIGHT,
} from "./app/printing/canvasLine.js";
export type { LineCanvasContext, LineCanvasFactory, LineFont } from "./app/printing/canvasLine.js";
export {
  PAPER_DOTS,
  bitmapFromRgba,
  bitmapToRgba,
  inkColumns,
  rasterCommand,
  readRasterImages,
  stacked,
} from "./app/printing/rasterBitmap.js";
export { dataMatrixBitmap } from "./app/printing/dataMatrix.js";
export {
  PDFDoc,
  InvoiceError,
  INVOICE_RESOURCES,
  INVOICE_JOB_NAME,
  escapeHtml,
  invoicePage,
  noInvoiceTemplateText,
  pageRule,
  paymentWord,
  pictureBase64,
} from "./app/printing/PDFDoc.js";
export { symbolSvg, symbolDataUrl, QUIET_ZONE_MODULES } from "./app/printing/symbols.js";
export { loadStoredDocument } from "./app/printing/StoredDocument.js";
export type { SymbolKind } from "./app/printing/symbols.js";
export { Receipt, RECEIPT_LABELS, RECEIPT_LOGO, receiptDateText, receiptQuantity } from "./app/printing/Receipt.js";
export type { ReceiptLabelKey, ReceiptLabels } from "./app/printing/Receipt.js";
export { Scanner, SCANNER_CLOSED, SCAN_LINE_COLOR } from "./app/sales/Scanner.js";
export { WedgeScanner } from "./app/sales/WedgeScanner.js";
export { productCodeFromScan } from "./app/sales/productCodes.js";
export type { WedgeKey, WedgeDecision, WedgeScannerOptions } from "./app/sales/WedgeScanner.js";
export { SalesOps, entryHeaderText, salesHeaderText, specialPrices } from "./app/sales/SalesOps.js";
export { ticketNotes, ticketNotesKey, removeTicketNote } from "./app/sales/TicketNotes.js";
export type { TicketNote, TicketNoteKind } from "./app/sales/TicketNotes.js";
export type { Keypad, KeypadRequest, ProductRef, SalesOpsOptions } from "./app/sales/SalesOps.js";
export { PurchaseOps, PurchaseProductList } from "./app/purchases/PurchaseOps.js";
export type { PurchaseOpsOptions, PurchaseProductRef } from "./app/purchases/PurchaseOps.js";
export { _savePurchase, decimalText } from "./app/purchases/PurchasePosting.js";
export type { SavePurchaseOptions } from "./app/purchases/PurchasePosting.js";
export { SalesRefunds, PurchaseRefunds, refundListScreen } from "./app/refunds/RefundLists.js";
export type { RefundListDefinition } from "./app/refunds/RefundLists.js";
export { loadForRefund, returnedUnits, RETURNED_UNITS_SQL } from "./app/refunds/RefundLoader.js";
export type { RefundLoad, RefundLoadOptions } from "./app/refunds/RefundLoader.js";
export { RefundReceiptScreen } from "./app/refunds/RefundReceiptScreen.js";
export type { RefundRow, RefundPayment, RefundReceiptScreenOptions } from "./app/refunds/RefundReceiptScreen.js";
export { postRefund, RefundRefused, QUANTITY_TOLERANCE } from "./app/refunds/RefundPosting.js";
export type { RefundPostingOptions } from "./app/refunds/RefundPosting.js";
export { refundTexts, quantityText } from "./app/refunds/refundTexts.js";
export { DebtPayment, _DebtPaymentState, settlementPaymentName } from "./app/debts/DebtPayment.js";
export type {
  DebtPaymentView,
  DebtPaymentListener,
  DebtPaymentOptions,
  SettlementCheck,
  SettlementField,
  SettlementOutcome,
  SettlementRefusal,
} from "./app/debts/DebtPayment.js";
export { CloseCash, SALES_TOTAL_QUERY, PURCHASE_TOTAL_QUERY, sqlTextLiteral } from "./app/closecash/CloseCash.js";
export type { CloseCashOptions, SessionTotals } from "./app/closecash/CloseCash.js";
export {
  CASH_COUNTS_TABLE,
  CASH_COUNT_COLUMNS,
  CASH_COUNT_OFFER,
  SHIFT_PAYMENTS_QUERY,
  cashText,
  withCounts,
  shiftFigures,
  shiftReport,
  setCountedCash,
  setOpeningFloat,
} from "./app/closecash/ShiftReport.js";
export type { ShiftFigures, ShiftReportData } from "./app/closecash/ShiftReport.js";
export {
  SHIFT_REPORT_JOB_NAME,
  SHIFT_ROWS,
  drawShiftReport,
  printShiftReport,
  printShiftReportPage,
  shiftLines,
  shiftReportPage,
  shiftTexts,
} from "./app/closecash/ShiftReportPrint.js";
export type { ShiftLine } from "./app/closecash/ShiftReportPrint.js";
export {
  WEB_SIGN_IN_PATH,
  FORM_CONTENT_TYPE,
  VIEWER_USER_AGENT,
  DEFAULT_HELP_PATH,
  VIEWER_ERROR_TEXTS,
  formEncode,
  webSignInRequest,
  storedWebSignIn,
  tokenSignInRequest,
  viewerSignIn,
  WEB_TOKEN_SIGN_IN_PATH,
  isDownloadUrl,
  downloadFileType,
  downloadFileName,
  originOf,
  viewerPlace,
  mayUseCameraAndMicrophone,
  helpAddress,
  viewerTexts,
} from "./app/web/WebReportViewer.js";
export type { WebSignInRequest, ViewerPlace, ViewerOrigins } from "./app/web/WebReportViewer.js";
export { StorageWatch, storageWatch } from "./platform/storage/StorageWatch.js";
export type { StorageListener, StorageWatchOptions } from "./platform/storage/StorageWatch.js";
export {
  UNKNOWN_STORAGE,
  LOW_SPACE_BYTES,
  LOW_SPACE_SHARE,
  FULL_NOTICE_PAUSE_MS,
  shouldAskToKeep,
  freeBytes,
  spaceIsLow,
  shouldWarnLowSpace,
  isLackOfSpace,
  isLackOfSpaceMessage,
  sizeText,
  storageLines,
  storageTitle,
  lowSpaceText,
  storageFullText,
  storageFullReason,
} from "./platform/storage/StorageSpace.js";
export type { StorageOccasion, StorageSnapshot, StorageLines } from "./platform/storage/StorageSpace.js";
export {
  updateDecision,
  updateHolds,
  newVersionText,
  reloadText,
  versionText,
} from "./platform/update/UpdatePolicy.js";
export type { TillMoment, UpdateHold, UpdateDecision } from "./platform/update/UpdatePolicy.js";
