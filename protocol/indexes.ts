// The declared indexes, in the cloud deployment's own file format (firestore.indexes.json).
export interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
}
export interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION';
  fields: IndexField[];
}
export interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: { order?: 'ASCENDING' | 'DESCENDING'; queryScope: 'COLLECTION' }[];
}
export interface IndexFile {
  indexes: CompositeIndex[];
  fieldOverrides: FieldOverride[];
}
