import type { Dictionary } from '../dictionary';
import { pad2, type Language } from '../language';

/**
 * Spanish for participants in any Spanish-speaking country: "usted", plain words, and the terms
 * of the glossary (src/strings/glossary.md) used the same way everywhere.
 */
export const esTexts: Dictionary = {
  appTitle: 'Marovel',
  activities: 'Actividades',
  dashboard: 'Mis datos',
  info: 'Ayuda',
  studyHasEnded: 'Este estudio ha terminado\n\nGracias por su participación',
  serverErrorTitle: 'Error',
  serverErrorBody: 'Hubo un problema al comunicarse con el servidor',
  ok: 'Aceptar',
  cancel: 'Cancelar',
  back: 'Volver',
  busy: 'Un momento, por favor',
  screenFailed: 'Algo salió mal en esta pantalla.',
  tryAgain: 'Intentar de nuevo',
  cannotStartTitle: 'Marovel no puede iniciarse',
  cannotStartSetting: 'El ajuste de compilación {setting} falta o no es válido: {message}',
  contactStudyTeam: 'Comuníquese con el equipo del estudio.',

  enterAccessCode: 'Escriba su código de acceso',
  accessCodeField: 'Código de acceso',
  submit: 'Enviar',
  registrationError: 'Error de registro',
  errorHeader: 'El servicio respondió con estos mensajes de error:\n',
  skip: 'Omitir',
  forHelp: 'Si necesita ayuda, ',
  emailStudyTeam: 'escriba al equipo del estudio',
  onboardingNotificationRequestBody:
    'Le pedimos que active las notificaciones para avisarle de las encuestas, del estado de su participación en el estudio y de otras novedades durante todo el año.',
  enable: 'Activar',

  dailySurvey: 'Encuesta diaria',
  submitAnswers: 'Enviar respuestas',
  unansweredQuestionTitle: 'Preguntas sin responder',
  unansweredQuestionBody: 'Dejó algunas preguntas de la encuesta sin responder.',

  recentActivity: 'Actividad reciente',
  noData: 'Sin datos',
  fitbit: 'Fitbit',
  countOfTotal: '{count} de {total}',
  lastSync: 'Última sincronización: ',
  lastCompletion: 'Última vez: ',
  today: 'hoy',
  yesterday: 'ayer',
  daysAgo: { one: 'hace {count} día', other: 'hace {count} días' },
  pendingSurveys: 'Encuestas pendientes',
  noPendingSurveys: 'No tiene encuestas pendientes.',
  noInternetTitle: 'No se puede conectar con el servidor',
  completedSurveys: 'Encuestas completadas',
  noCompletedSurveys: 'Todavía no ha completado ninguna encuesta.',
  completed: 'Completada',
  noInternet: 'Sin conexión a internet',
  latestMessage: 'Mensaje más reciente',
  noLatestMessage: 'No hay mensajes nuevos',
  like: 'Me gusta',
  dislike: 'No me gusta',

  week: 'Semana',
  month: 'Mes',
  year: 'Año',
  worry: 'Preocupación',
  sadness: 'Tristeza',
  stress: 'Estrés del cuidador',
  sleep: 'Sueño',
  sleepNotShared: 'El sueño no se comparte con el estudio',
  stepsNotShared: 'Los pasos no se comparten con el estudio',
  steps: 'Pasos',
  worryExplanation:
    'Esta puntuación muestra cada día su nivel de preocupación. Una puntuación más alta indica más preocupación. Las puntuaciones suelen estar entre 40 y 60.',
  sadnessExplanation:
    'Esta puntuación muestra cada día su nivel de tristeza. Una puntuación más alta indica más tristeza. Las puntuaciones suelen estar entre 40 y 60.',
  stressExplanation:
    'Esta puntuación muestra cada día su nivel de estrés como cuidador. Una puntuación más alta indica más estrés. Las puntuaciones suelen estar entre 40 y 60.',
  sleepExplanation: 'Muestra cuántas horas durmió cada día (según lo registró su Fitbit).',
  stepExplanation: 'Muestra cuántos pasos dio cada día (según lo registró su Fitbit).',
  aboutMetric: 'Acerca de {title}',
  periodWeek: 'semana',
  periodMonth: 'mes',
  periodYear: 'año',
  graphSummary: {
    one: '{title}, {period}: valores en {count} de {total} día, el último {latest}',
    other: '{title}, {period}: valores en {count} de {total} días, el último {latest}',
  },
  graphSummaryYear: {
    one: '{title}, {period}: promedios de {count} de {total} mes, el último {latest}',
    other: '{title}, {period}: promedios de {count} de {total} meses, el último {latest}',
  },
  graphSummaryEmpty: '{title}, {period}: sin valores',
  metricNoData: '{title}: sin datos',
  hoursAxis: '{value} h',
  thousandsAxis: '{value} mil',

  dailySurveySettings: 'Ajustes de la encuesta diaria',
  setReminderTime: 'Hora del recordatorio (de 9 a 14 h)',
  setReminderTimeTitle: 'Hora del recordatorio',
  faq: 'Preguntas frecuentes',
  aboutThisApp: 'Acerca de esta aplicación',
  fitbitConnected: 'Fitbit (conectado)',
  fitbitDisconnected: 'Fitbit (desconectado)',
  fitbitReconnectNeeded: 'Fitbit (hay que volver a conectarlo)',
  fitbitConnectedSleepNotShared: 'Fitbit (conectado, sin compartir el sueño)',
  fitbitConnectedStepsNotShared: 'Fitbit (conectado, sin compartir los pasos)',
  noConnectAddress: 'El servicio no respondió con una dirección para conectarse',
  connectToFitbit: 'Conectar con Fitbit',
  disconnectFromFitbit: 'Desconectar Fitbit',
  fitbitInstructions:
    'Como parte del estudio, consultaremos los datos que reúne su Fitbit.\n\n  Antes de conectar su Fitbit, necesita:\n\n  1. Crear una cuenta de Fitbit.\n  2. Descargar la aplicación de Fitbit para sincronizar su dispositivo Fitbit.\n\n  Al tocar Conectar, se abrirá el sitio web de Fitbit para registrar su dispositivo en este proyecto.\n  ',

  savedOnDeviceTitle: 'Guardado en este teléfono',
  answersSavedOnDevice:
    'No se pudo conectar con el servicio del estudio. Sus respuestas están guardadas en este teléfono y se enviarán solas en cuanto haya conexión. No necesita responder de nuevo.',
  surveySavedOnDevice:
    'No se pudo conectar con el servicio del estudio. Quedó guardado en este teléfono que usted completó esta encuesta, y se enviará solo en cuanto haya conexión. No necesita hacerla de nuevo.',
  answersRefusedTitle: 'Respuestas no enviadas',
  answersRefusedBody:
    'Sus respuestas del {day} se guardaron en este teléfono, pero el servicio del estudio las rechazó al enviarlas. Esto fue lo que dijo:',
  answerTodayAgain: 'Puede volver a responder la encuesta de hoy.',
  answerAgain: 'Responder de nuevo',
  answersWaiting:
    'Hay respuestas guardadas en este teléfono que esperan ser enviadas al servicio del estudio.',

  requestTimedOut: 'El servicio del estudio no respondió a tiempo. Inténtelo de nuevo.',
  registrationNotKept:
    'Su código de acceso fue aceptado, pero este teléfono no pudo guardar su inicio de sesión. Envíe el código de nuevo.',
  notSentNotKept:
    'No se pudieron enviar sus respuestas, y este teléfono no pudo guardarlas. Inténtelo de nuevo más tarde.',
  genericError: 'Error desconocido',
  noRegistration: 'El servicio aceptó el código de acceso, pero no envió el registro',
};

export const spanish: Language = {
  code: 'es',
  tag: 'es',
  texts: esTexts,
  pluralCategory: (count) => (count === 1 ? 'one' : 'other'),
  // Miércoles is X, so that it is not taken for martes.
  weekdayInitials: ['D', 'L', 'M', 'X', 'J', 'V', 'S'],
  monthAbbreviations: [
    'ene',
    'feb',
    'mar',
    'abr',
    'may',
    'jun',
    'jul',
    'ago',
    'sept',
    'oct',
    'nov',
    'dic',
  ],
  dayAndMonth: (day, month) => `${day}/${month}`,
  timeOfDay: (hour, minute, use24HourClock) =>
    use24HourClock
      ? `${pad2(hour)}:${pad2(minute)}`
      : `${hour % 12 === 0 ? 12 : hour % 12}:${pad2(minute)} ${hour < 12 ? 'a. m.' : 'p. m.'}`,
  decimalSeparator: ',',
  groupSeparator: '.',
  groupingFrom: 5,
  // A no-break space keeps "12 mil" on one line; a thousand millions is "mil M", as CLDR has it.
  compactUnits: ['', '\u00a0mil', '\u00a0M', '\u00a0mil\u00a0M', '\u00a0B'],
  helpPages: 'es/',
  longDay: (weekday, day, month) => `${WEEKDAYS[weekday]} ${day} de ${MONTHS[month]}`,
};

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
