import type { ScreenAddress } from '../screenAddresses';
import type { JsonValue } from '../json';
import type { Op } from './contract';

/** The settings store, the machine identifier, external programs, plain posts, service addresses and the log. */
export type CoreContract = {
  /** The stored value, or no value. */
  getItem: Op<[key: string], JsonValue | undefined>;
  setItem: Op<[key: string, value: JsonValue], void>;
  removeItem: Op<[key: string], void>;
  getDeviceId: Op<[], string>;
  /** A program of the plug-in folder: its standard output. */
  execCmd: Op<[cmd: string, cwd?: string], string>;
  execCmdSync: Op<[cmd: string, cwd?: string], string>;
  /** The response body parsed as JSON, whatever the status. */
  doPost: Op<[url: string, data: JsonValue], JsonValue>;
  /** The address in force of a page the screens open. */
  getServiceAddress: Op<[name: ScreenAddress], string>;
  /** The log's lines, or the empty text when there is no log. */
  getLogs: Op<[], string[] | ''>;
  getLogPath: Op<[], string | undefined>;
};
