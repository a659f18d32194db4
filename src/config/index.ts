import { ENDPOINT_PATHS, SIGN_OUT_PATH, type OperationKey } from './endpoints';
import { SERVER_ORIGIN } from './settings';

/** The server base address: scheme, host and the context path, always ending with a slash. */
export const HOST_CONFIG = `${SERVER_ORIGIN}/tamsiro/`;

function buildTable(): Readonly<{ HOST_CONFIG: string } & Record<OperationKey, string>> {
  const table: Record<string, string> = { HOST_CONFIG };
  for (const [key, path] of Object.entries(ENDPOINT_PATHS)) table[key] = HOST_CONFIG + path;
  return Object.freeze(table) as { HOST_CONFIG: string } & Record<OperationKey, string>;
}

/** The endpoint table: operation key → full address. */
export const API_CONFIG = buildTable();

/** The address that ends the server session. */
export const SIGN_OUT_URL = HOST_CONFIG + SIGN_OUT_PATH;

/** Declared beside the table and read by nothing. */
export const GOBAL_CONFIG: Readonly<Record<string, never>> = Object.freeze({});

export { ENDPOINT_PATHS, type OperationKey };
