/** Picture uploads to cloud storage. */
export class StorageProvider {}
