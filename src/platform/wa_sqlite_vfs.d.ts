// Types of the VFS classes the database worker uses that the package leaves undeclared.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    name: string;
    persistentFiles: Map<string, { handleRequestChannel?: BroadcastChannel; accessHandle: unknown }>;
    accessiblePaths: Set<string>;
  }
}
