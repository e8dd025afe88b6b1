/**
 * The JSON schemas of the API's records: what the service's routes validate each request body with and
 * write each answer by, and the one source of the records' types (api.ts derives them with `FromSchema`),
 * so that the app's records and the service's checks cannot drift apart. Pure: no Vue, DOM, platform or
 * Node.
 *
 * Answer schemas compile the service's serialisers: a field not named in one never leaves the service.
 * Bodies bound lengths; the exact rules are checked by the services, each with its own message.
 */
import { auditActions, uploadCommands, WEEKLY_DATA_SOURCE } from './api.ts';
import { clinicianPassword, emailMaxLength } from './rules.ts';

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;

/** The body of every answer: its result code and the text for the user. */
export const resultRecordSchema = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: text },
  required: ['code', 'msg'],
  additionalProperties: false,
} as const;

/**
 * The answer schema of a route whose records carry `code` and `msg` and, for a success, the
 * given text fields: Fastify then writes the answer with a serialiser compiled for it, not with
 * JSON.stringify, and a field not named here never leaves the service.
 */
export function resultSchema<const Field extends string = never>(...fields: Field[]) {
  return {
    200: {
      ...resultRecordSchema,
      properties: {
        ...resultRecordSchema.properties,
        ...(Object.fromEntries(fields.map((field) => [field, text])) as Record<Field, typeof text>),
      },
    },
  } as const;
}

/** A sensor id as the device link reports it: a MAC address, a UUID or a base64 text; printable, no spaces. */
const sensorIdSchema = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' } as const;

export const macBody = {
  type: 'object',
  properties: { mac: sensorIdSchema },
  required: ['mac'],
  additionalProperties: false,
} as const;

// Lengths are bounded here; the exact rules are checked by the account service, which gives each its own message.
export const registerBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: emailMaxLength },
    password: { type: 'string', maxLength: 64 },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

export const loginBody = {
  type: 'object',
  properties: {
    userName: { type: 'string', maxLength: emailMaxLength },
    password: { type: 'string', maxLength: 64 },
    // A key of another form counts as none: the device then logs in as one that never did.
    deviceKey: { type: 'string', maxLength: 128 },
  },
  required: ['userName', 'password'],
  additionalProperties: false,
} as const;

/** The login's answer: a success carries the session token, the account's id, its address and the device's key. */
export const loginAnswer = resultSchema('appToken', 'userId', 'email', 'deviceKey');

export const uploadBody = {
  type: 'object',
  properties: {
    deviceMac: sensorIdSchema,
    command: { enum: [uploadCommands.swing, uploadCommands.direction] },
    startDate: { type: 'string', maxLength: 10 },
    endDate: { type: 'string', maxLength: 10 },
    dataSource: { const: WEEKLY_DATA_SOURCE },
    // Lower-case hex text of whole bytes, possibly empty, at most uploadLimit characters: checked by
    // the upload service, far faster than the schema's pattern and maxLength over megabytes.
    receiveData: { type: 'string' },
  },
  required: ['command', 'receiveData'],
  additionalProperties: false,
} as const;

/** The answer of `/app/dataSync/state`; a field not named here never leaves the service. */
export const uploadStateAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      waiting: { type: 'integer' },
      unreadable: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            command: { enum: [uploadCommands.swing, uploadCommands.direction] },
            startDate: nullableText,
            endDate: nullableText,
            size: { type: 'integer' },
            receivedAt: { type: 'string' },
          },
          required: ['command', 'startDate', 'endDate', 'size', 'receivedAt'],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

/** A day as the app writes it; the exact rule is checked by the history service, with its own message. */
const dayText = { type: 'string', maxLength: 10 } as const;

export const rangeBody = {
  type: 'object',
  properties: { from: dayText, to: dayText },
  required: ['from', 'to'],
  additionalProperties: false,
} as const;

export const summaryBody = {
  type: 'object',
  properties: { today: dayText },
  required: [],
  additionalProperties: false,
} as const;

export const prescriptionBody = {
  type: 'object',
  properties: { hoursPerDay: { type: 'number' }, from: dayText },
  required: ['hoursPerDay', 'from'],
  additionalProperties: false,
} as const;

export const csvBody = {
  type: 'object',
  properties: { from: dayText, to: dayText, braceNo: { type: 'string', maxLength: 64 } },
  required: ['from', 'to'],
  additionalProperties: false,
} as const;

const count = { type: ['integer', 'null'] } as const;
const number = { type: ['number', 'null'] } as const;

/** The summary's windows, also in the clinic's list. */
export const windowsSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      days: { type: 'integer' },
      from: text,
      to: text,
      daysWithData: { type: 'integer' },
      partialDays: { type: 'integer' },
      firstDay: { type: ['string', 'null'] },
      meanHours: number,
      compliance: number,
      daysMet: count,
      longestRun: count,
    },
    required: [
      'days',
      'from',
      'to',
      'daysWithData',
      'partialDays',
      'firstDay',
      'meanHours',
      'compliance',
      'daysMet',
      'longestRun',
    ],
    additionalProperties: false,
  },
} as const;

export const prescriptionSchema = {
  type: ['object', 'null'],
  properties: { hoursPerDay: { type: 'number' }, from: text },
  required: ['hoursPerDay', 'from'],
  additionalProperties: false,
} as const;

export const soFarSchema = {
  type: ['object', 'null'],
  properties: { date: text, wearHours: { type: 'number' }, recordedUntil: text },
  required: ['date', 'wearHours', 'recordedUntil'],
  additionalProperties: false,
} as const;

/** The answer schemas: each compiles a serialiser, and a field not named here never leaves the service. */
export const daysAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      days: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            date: text,
            wornSlots: count,
            wearHours: number,
            swingCount: number,
            activeSlots: count,
            coverage: { enum: ['whole', 'partial', 'none'] },
            prescribedHours: number,
            recordedSlots: count,
            finished: { type: 'boolean' },
          },
          required: [
            'date',
            'wornSlots',
            'wearHours',
            'swingCount',
            'activeSlots',
            'coverage',
            'prescribedHours',
            'recordedSlots',
            'finished',
          ],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const summaryAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      windows: windowsSchema,
      prescription: prescriptionSchema,
      nextPrescription: prescriptionSchema,
      lastRecordedDay: { type: ['string', 'null'] },
      soFar: soFarSchema,
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const csvAnswer = resultSchema('fileName', 'csv');

/** An account's id as the service gives it out. */
const accountIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

export const shareCreateBody = {
  type: 'object',
  properties: { braceNo: { type: 'string', maxLength: 64 } },
  additionalProperties: false,
} as const;

export const shareRevokeBody = {
  type: 'object',
  properties: { clinicianId: accountIdSchema },
  required: ['clinicianId'],
  additionalProperties: false,
} as const;

export const shareCancelBody = {
  type: 'object',
  properties: { codeId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['codeId'],
  additionalProperties: false,
} as const;

export const shareAuditBody = {
  // An app from before the audit had pages sends no body: it gets the first page of the views.
  type: ['object', 'null'],
  properties: { exports: { type: 'boolean' }, cursor: { type: 'string', minLength: 1, maxLength: 512 } },
  additionalProperties: false,
} as const;

/** The answer schemas: each compiles a serialiser, and a field not named here never leaves the service. */
export const shareCreateAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      share: {
        type: 'object',
        properties: { code: text, expiresAt: text },
        required: ['code', 'expiresAt'],
        additionalProperties: false,
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const shareListAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      clinicians: {
        type: 'array',
        items: {
          type: 'object',
          properties: { clinicianId: text, email: text, since: text },
          required: ['clinicianId', 'email', 'since'],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const shareCodesAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      codes: {
        type: 'array',
        items: {
          type: 'object',
          properties: { codeId: text, createdAt: text, expiresAt: text },
          required: ['codeId', 'createdAt', 'expiresAt'],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const shareAuditAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      entries: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            action: { enum: auditActions },
            clinicianEmail: nullableText,
            from: nullableText,
            to: nullableText,
            ranges: {
              type: 'array',
              items: {
                type: 'object',
                properties: { from: text, to: text },
                required: ['from', 'to'],
                additionalProperties: false,
              },
            },
            moreRanges: { type: 'boolean' },
            times: { type: 'integer' },
            firstAt: text,
            lastAt: text,
          },
          required: ['action', 'clinicianEmail', 'from', 'to', 'ranges', 'moreRanges', 'times', 'firstAt', 'lastAt'],
          additionalProperties: false,
        },
      },
      cursor: nullableText,
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

// Lengths are bounded here; the exact rules are checked by the account service, which gives each its own message.
const credentials = {
  email: { type: 'string', maxLength: emailMaxLength },
  // UTF-16 units: the longest password of characters outside the BMP still fits.
  password: { type: 'string', maxLength: clinicianPassword.maxLength },
} as const;

export const clinicRegisterBody = {
  type: 'object',
  // The invitation is checked by the invitation service; this bounds its length.
  properties: { ...credentials, invitation: { type: 'string', maxLength: 64 } },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

export const clinicLoginBody = {
  type: 'object',
  properties: { ...credentials, deviceKey: { type: 'string', maxLength: 128 } },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

/** The form is checked by the share service, which says what is wrong; this bounds the length. */
export const redeemBody = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 64 } },
  required: ['code'],
  additionalProperties: false,
} as const;

export const patientsBody = {
  type: 'object',
  properties: { today: dayText },
  additionalProperties: false,
} as const;

export const patientRangeBody = {
  type: 'object',
  properties: { patientId: accountIdSchema, from: dayText, to: dayText },
  required: ['patientId', 'from', 'to'],
  additionalProperties: false,
} as const;

export const clinicLoginAnswer = resultSchema('appToken', 'email', 'deviceKey');

export const clinicRegistrationAnswer = {
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, open: { type: 'boolean' } },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;
export const redeemAnswer = resultSchema('patientId', 'email');

const nullableNumber = { type: ['number', 'null'] } as const;
export const patientsAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      patients: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            patientId: { type: 'string' },
            email: { type: 'string' },
            braceNo: { type: ['string', 'null'] },
            prescribedHours: nullableNumber,
            nextPrescription: prescriptionSchema,
            mean7: nullableNumber,
            compliance7: nullableNumber,
            mean28: nullableNumber,
            compliance28: nullableNumber,
            windows: windowsSchema,
            daysSinceUpload: { type: ['integer', 'null'] },
            lastUploadAt: { type: ['string', 'null'] },
            lastRecordedDay: { type: ['string', 'null'] },
            soFar: soFarSchema,
          },
          required: [
            'patientId',
            'email',
            'braceNo',
            'prescribedHours',
            'nextPrescription',
            'mean7',
            'compliance7',
            'mean28',
            'compliance28',
            'windows',
            'daysSinceUpload',
            'lastUploadAt',
            'lastRecordedDay',
            'soFar',
          ],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

/**
 * The FHIR file: its name, and the Bundle written as the service made it. The Bundle's structure is
 * FHIR's (`@types/fhir`), held to the FHIR R4 schema by the tests' validator rather than by this schema.
 */
export const fhirAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      fileName: { type: 'string' },
      bundle: {},
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;
