// The callable cloud object: `callFunction('tallyvo', operation, args)` answers the service's envelope.
export interface CloudResult {
  code: number;
  msg: string;
  [key: string]: unknown;
}

export interface CloudObject {
  call(operation: string, args: unknown[]): Promise<CloudResult>;
}
