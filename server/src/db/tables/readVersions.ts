/** The version of each rarely changing read that processes keep a copy of. */
export interface ReadVersionTable {
  name: string;
  version: number;
}

declare module '../schema.js' {
  interface Database {
    read_versions: ReadVersionTable;
  }
}
