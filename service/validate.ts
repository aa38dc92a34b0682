import { badRequest } from './errors';

// With the length a multiple of 4 (checked first), this is padded Base64: one run of the alphabet, at most two '=' at the end.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type TextRule = { min?: number; max: number; trim?: boolean };

const invalid = (field: string, why: string) => badRequest('invalid_request', `${field} ${why}`);

/** Whether the text is well-formed Unicode (every surrogate in a pair): text with a lone one cannot be stored or sent on as it is. */
const isWellFormed = (text: string): boolean => text.isWellFormed();

/**
 * Reads the fields of a JSON body one by one; any field of the wrong type or
 * out of its limits refuses the request with 400 "invalid_request".
 */
export class Fields {
  private readonly value: Record<string, unknown>;

  constructor(value: unknown) {
    if (value === undefined || value === null) this.value = {};
    else if (typeof value === 'object' && !Array.isArray(value)) this.value = value as Record<string, unknown>;
    else throw badRequest('invalid_request', 'the body must be a JSON object');
  }

  has(field: string): boolean {
    return this.value[field] !== undefined;
  }

  text(field: string, rule: TextRule): string {
    const v = this.value[field];
    if (typeof v !== 'string') throw invalid(field, 'must be text');
    if (!isWellFormed(v)) throw invalid(field, 'must be well-formed text');
    const text = rule.trim ? v.trim() : v;
    if (text.length < (rule.min ?? 0)) throw invalid(field, rule.min === 1 ? 'must not be empty' : `must have at least ${rule.min} characters`);
    if (text.length > rule.max) throw invalid(field, `must have at most ${rule.max} characters`);
    return text;
  }

  optionalText(field: string, rule: TextRule): string | undefined {
    return this.has(field) ? this.text(field, rule) : undefined;
  }

  base64(field: string, maxLength: number): string {
    const text = this.text(field, { min: 1, max: maxLength });
    if (text.length % 4 !== 0 || !BASE64.test(text)) throw invalid(field, 'must be Base64');
    return text;
  }

  int(field: string, min: number, max: number = Number.MAX_SAFE_INTEGER): number {
    const v = this.value[field];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(field, 'must be a whole number');
    if (v < min || v > max) throw invalid(field, `must be between ${min} and ${max}`);
    return v;
  }

  /** A whole number, or null when the field is null or absent. */
  intOrNull(field: string, min: number, max?: number): number | null {
    const v = this.value[field];
    return v === null || v === undefined ? null : this.int(field, min, max);
  }

  bool(field: string): boolean {
    const v = this.value[field];
    if (typeof v !== 'boolean') throw invalid(field, 'must be true or false');
    return v;
  }

  textList(field: string, maxItems: number, maxLength: number): string[] {
    const v = this.value[field];
    if (!Array.isArray(v)) throw invalid(field, 'must be a list');
    if (v.length > maxItems) throw invalid(field, `must have at most ${maxItems} entries`);
    for (const item of v) {
      if (typeof item !== 'string' || item === '' || item.length > maxLength || !isWellFormed(item)) {
        throw invalid(field, `entries must be well-formed text of 1 to ${maxLength} characters`);
      }
    }
    return v as string[];
  }

  optionalTextList(field: string, maxItems: number, maxLength: number): string[] {
    return this.has(field) ? this.textList(field, maxItems, maxLength) : [];
  }

  raw(field: string): unknown {
    return this.value[field];
  }
}

/** Reads query parameters, which arrive as text. */
export class QueryFields {
  private readonly value: Record<string, unknown>;

  constructor(value: unknown) {
    this.value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  text(field: string, max: number): string {
    const v = this.value[field];
    if (typeof v !== 'string' || v === '') throw invalid(field, 'is required');
    if (!isWellFormed(v)) throw invalid(field, 'must be well-formed text');
    if (v.length > max) throw invalid(field, `must have at most ${max} characters`);
    return v;
  }

  optionalText(field: string, max: number): string | undefined {
    const v = this.value[field];
    return v === undefined ? undefined : this.text(field, max);
  }

  optionalInt(field: string, min: number, max: number): number | undefined {
    const v = this.value[field];
    if (v === undefined || v === '') return undefined;
    const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) throw invalid(field, `must be a whole number between ${min} and ${max}`);
    return n;
  }
}
