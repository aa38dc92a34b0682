/** One language's nested table: sections, groups, then text leaves (or the two day/month arrays). */
export type TranslationLeaf = string | readonly string[];

export interface TranslationTree {
  readonly [key: string]: TranslationLeaf | TranslationTree;
}

export type TranslationTable = TranslationTree;
