// The file store of tests and of Node tools: the same tree as the browser's, in a Map.

import { RecordFileSystem, type FileRecord } from './files.records';

export class MemoryFileSystem extends RecordFileSystem {
  private readonly records = new Map<string, FileRecord>();

  protected async getRecord(path: string): Promise<FileRecord | undefined> {
    return this.records.get(path);
  }

  protected async putRecord(record: FileRecord): Promise<void> {
    this.records.set(record.path, record);
  }

  protected async deleteRecord(path: string): Promise<void> {
    this.records.delete(path);
  }

  protected async childRecords(parent: string): Promise<FileRecord[]> {
    return [...this.records.values()].filter((r) => r.parent === parent);
  }
}
