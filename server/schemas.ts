// JSON schema pieces shared by the routes. Bodies are checked without type coercion: a number
// sent as text is a client fault and is refused, not guessed at.

export const PHONE_PATTERN = '^\\+[0-9]{7,15}$';
export const PHONE_RE = new RegExp(PHONE_PATTERN);

export const telefono = { type: 'string', pattern: PHONE_PATTERN } as const;
export const nombre = { type: ['string', 'null'], maxLength: 120 } as const;
export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
export const latOrNull = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
export const lngOrNull = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;
/** The first unit number of a unit text: digits only. */
export const unitNumber = { type: 'string', pattern: '^[0-9]{1,8}$' } as const;
export const token = { type: 'string', minLength: 16, maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' } as const;
export const dataUrl = { type: 'string', minLength: 10, maxLength: 15 * 1024 * 1024 } as const;

/** Query values arrive as text; these are parsed by the handler after the pattern has passed. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
/** Any way a JavaScript number prints (the app puts them in the query as they are). */
export const coordText = { type: 'string', maxLength: 32, pattern: '^-?[0-9]+(\\.[0-9]+)?([eE][-+]?[0-9]+)?$' } as const;

export const telHeader = {
  type: 'object',
  properties: { 'x-cliente-tel': { type: 'string', maxLength: 20, pattern: '^(\\+[0-9]{7,15})?$' } },
} as const;

/** A unit's plate, as painted: letters, digits, a dash. */
export const placa = { type: 'string', maxLength: 12, pattern: '^[0-9A-Za-z -]*$' } as const;
/** The unit record's free words (model, colour, driver's first name): letters, digits and plain punctuation, no controls. */
export const unitWords = (max: number) => ({ type: 'string', maxLength: max, pattern: "^[\\p{L}\\p{M}\\p{N} .,'/-]*$" }) as const;
