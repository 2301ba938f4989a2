// Home's "Export history (CSV)": the service writes the file from the history list, the page offers it.

import { showAlert } from "../frame/dialogs.ts";
import { fileDate, offerFile } from "../frame/download.ts";
import { failureText, guardButton, send } from "../frame/shell.ts";
import { t } from "../i18n/catalogue.ts";

const MSG = {
  failed: () => t("home_exportFailed"),
  done: () => t("home_exported"),
} as const;

const CSV_TYPE = "text/csv;charset=utf-8";

/** The file's name, with the day (UTC) it was taken. */
export function historyFileName(date: string = fileDate()): string {
  return `torva-history-${date}.csv`;
}

async function exportHistory(): Promise<void> {
  try {
    const { csv } = await send({ type: "EXPORT_HISTORY_CSV" });
    const how = await offerFile(historyFileName(), csv, CSV_TYPE);
    if (how !== "cancelled") showAlert(historyFileName(), MSG.done(), "success");
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
  }
}

export function initHistoryExport(): void {
  guardButton("btnExportHistory", exportHistory);
}
