// The client's `Database` type: the generated one, with the answers of the JSON procedures written out.
// `createClient<Database>` then types every table, every procedure's arguments and these answers.
import type { Database as Generated } from './database.types';
import type { JsonAnswers } from './procedures';

export type { Json, Tables, TablesInsert, TablesUpdate, Enums, CompositeTypes } from './database.types';

type GeneratedFunctions = Generated['public']['Functions'];

type Functions = {
  [Name in keyof GeneratedFunctions]: Name extends keyof JsonAnswers
    ? { Args: GeneratedFunctions[Name]['Args']; Returns: JsonAnswers[Name] }
    : GeneratedFunctions[Name];
};

export type Database = Omit<Generated, 'public'> & {
  public: Omit<Generated['public'], 'Functions'> & { Functions: Functions };
};
