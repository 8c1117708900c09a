/**
 * The service's own texts that reach participants (error messages, reminders), one dictionary
 * per language. English is the source; every other language must have each of its keys, which
 * the type-check enforces. `{name}` marks where a value goes.
 */
const en = {
  missingToken: 'Missing bearer token',
  invalidToken: 'Invalid or expired token',
  accessCodeNotValid: 'This access code is not valid',
  accessCodeRevoked: 'This access code has been revoked',
  accessCodeUsed: 'This access code has already been used',
  studyEnded: 'The study has ended for this participant; nothing more can be changed',
  answerDateOutside: 'body.date must be a day from {first} to {last}',
  answerAfterEnd: 'The study ends before {date}; answers for days after its end are not taken',
  surveyNotDue: 'This survey is not due yet',
  noSuchSurvey: 'No such survey',
  noSuchMessage: 'No such message',
  noRoute: 'No route {method} {path}',
  tooManyAttempts: 'Too many attempts from this address; try again in {after}',
  bodyTooLarge: 'Request body is too large',
  bodyNotJsonType: 'Request body must be JSON (content-type application/json)',
  bodyNotJson: 'Request body is not valid JSON',
  nulCharacter: '{where} must not contain a NUL character',
  characterNotStorable: 'Request holds a character that cannot be stored',
  serviceUnavailable: 'The service is briefly unavailable; try again in a moment',
  internalError: 'Internal server error',
  reminderTitle: 'Daily survey',
  reminderBody: 'How was your day? Your daily survey is ready.',
};

export type TextKey = keyof typeof en;
type Dictionary = Readonly<Record<TextKey, string>>;

const es: Dictionary = {
  missingToken: 'Falta el token de acceso',
  invalidToken: 'El token de acceso no es válido o ha caducado',
  accessCodeNotValid: 'Este código de acceso no es válido',
  accessCodeRevoked: 'Este código de acceso fue anulado',
  accessCodeUsed: 'Este código de acceso ya se usó',
  studyEnded: 'El estudio ha terminado para este participante; ya no se puede cambiar nada',
  answerDateOutside: 'body.date debe ser un día entre {first} y {last}',
  answerAfterEnd:
    'El estudio termina antes del {date}; no se aceptan respuestas de días posteriores a su fin',
  surveyNotDue: 'Esta encuesta todavía no corresponde',
  noSuchSurvey: 'No existe esa encuesta',
  noSuchMessage: 'No existe ese mensaje',
  noRoute: 'No existe la ruta {method} {path}',
  tooManyAttempts: 'Demasiados intentos desde esta dirección; inténtelo de nuevo en {after}',
  bodyTooLarge: 'El cuerpo de la solicitud es demasiado grande',
  bodyNotJsonType: 'El cuerpo de la solicitud debe ser JSON (content-type application/json)',
  bodyNotJson: 'El cuerpo de la solicitud no es un JSON válido',
  nulCharacter: '{where} no debe contener un carácter NUL',
  characterNotStorable: 'La solicitud contiene un carácter que no se puede guardar',
  serviceUnavailable:
    'El servicio no está disponible por un momento; vuelva a intentarlo enseguida',
  internalError: 'Error interno del servidor',
  reminderTitle: 'Encuesta diaria',
  reminderBody: '¿Cómo le fue hoy? Su encuesta diaria está lista.',
};

const dictionaries: Readonly<Record<string, Dictionary>> = { en, es };

/** The languages the service speaks; the first is the one it falls back to. */
export const LANGUAGES = Object.keys(dictionaries);
export const DEFAULT_LANGUAGE = 'en';

export type TextValues = Record<string, string | number>;

/** A service text in `language` (a code of `LANGUAGES`; any other gives English). */
export function text(language: string | null | undefined, key: TextKey, values?: TextValues) {
  const template = (dictionaries[language ?? ''] ?? en)[key];
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    values && name in values ? String(values[name]) : whole,
  );
}

/**
 * The best language of an Accept-Language header that the service speaks, by the client's
 * weights ("es-MX;q=0.9" is Spanish), or null when it names none of them (or only "*"). `supported` narrows
 * the choice (the languages one daily survey is written in, say).
 */
export function preferredLanguage(
  header: string | undefined,
  supported: readonly string[] = LANGUAGES,
): string | null {
  if (!header) return null;
  const ranges = header
    .split(',')
    .map((part, index) => {
      const [range = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      const weight = q === undefined ? 1 : Number(q);
      return { code: range.trim().split('-')[0]!.toLowerCase(), weight, index };
    })
    .filter((r) => r.code !== '' && Number.isFinite(r.weight) && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // "*" (what a client without a preference sends, Node's fetch among them) picks none, so
  // that the participant's kept language still counts.
  for (const range of ranges) if (supported.includes(range.code)) return range.code;
  return null;
}
