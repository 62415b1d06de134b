// Build-time settings and their defaults, read by the build and by the demo back office.
export interface BuildSettings {
  apiBaseUrl: string;
  verifyBaseUrl: string;
  receiptWebLine: string;
  printBridgeUrl: string;
  requestTimeoutMs: number;
  /** The largest amount a cashier may type into any money field. */
  moneyCeiling: number;
}

export const defaultSettings: BuildSettings = {
  apiBaseUrl: '/api/v1',
  verifyBaseUrl: 'https://verify.mavesk.com/verify/',
  receiptWebLine: 'WWW.MAVESK.COM',
  printBridgeUrl: '/bridge',
  requestTimeoutMs: 30_000,
  moneyCeiling: 100_000_000,
};

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const timeout = Number(env.MAVESK_REQUEST_TIMEOUT_MS);
  const ceiling = Number(env.MAVESK_MONEY_CEILING);
  return {
    apiBaseUrl: env.MAVESK_API_BASE_URL || defaultSettings.apiBaseUrl,
    verifyBaseUrl: env.MAVESK_VERIFY_BASE_URL || defaultSettings.verifyBaseUrl,
    receiptWebLine: env.MAVESK_RECEIPT_WEB_LINE || defaultSettings.receiptWebLine,
    printBridgeUrl: env.MAVESK_PRINT_BRIDGE_URL || defaultSettings.printBridgeUrl,
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : defaultSettings.requestTimeoutMs,
    moneyCeiling: Number.isFinite(ceiling) && ceiling > 0 ? ceiling : defaultSettings.moneyCeiling,
  };
}
