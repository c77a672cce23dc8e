// Every text of the three languages written out in full, so that an edit to a table, a lost row
// or a row moved to another key shows up as a failing comparison rather than on a listener's screen.
import { decodeHTML } from 'entities';
import { describe, expect, it } from 'vitest';
import { TEXTS } from './texts.ts';

type Row = readonly [string, string, string];

/**
 * The texts as a listener reads them: character references written as their letters, emphasis
 * markup left in. Rows are [English, Catalan, Spanish]; a snippet's English text is its key, so
 * its row holds Catalan and Spanish only.
 */
const EXPECTED: {
  snippet: Record<string, readonly [string, string]>;
  static: Record<string, Row>;
  uiBox: Record<string, Row>;
  uriComponent: Record<string, Row>;
  label: Record<string, Row>;
} = {
  snippet: {
    'About TVX': ['Quant a TVX', 'Acerca de TVX'],
    'Buffer': ['Buffer', 'Buffer'],
    'Buffering...': ['Emmagatzemant...', 'Almacenando...'],
    'Cancel': ['Cancel·lar', 'Cancelar'],
    'Connecting...': ['Connectant...', 'Conectando...'],
    'CONNECTION FAILED': ['ERROR DE CONNEXIÓ', 'ERROR DE CONEXIÓN'],
    'CONNECTION FORBIDDEN': ['CONNEXIÓ PROHIBIDA', 'CONEXIÓN PROHIBIDA'],
    'CONNECTION INTERRUPTED': ['CONNEXIÓ INTERROMPUDA', 'CONEXIÓN INTERRUMPIDA'],
    'CPU': ['CPU', 'CPU'],
    'Tardivox Website': ["web d'Tardivox", 'web de Tardivox'],
    'ERROR: OBJECT CREATION FAILED': ["ERROR: NO S'HA POGUT CREAR UN OBJECTE", 'ERROR: NO SE HA PODIDO CREAR UN OBJETO'],
    'ERROR: OUT OF MEMORY': ['ERROR: NO HI HA PROU MEMÒRIA', 'ERROR: NO HAY SUFICIENTE MEMORIA'],
    'ERROR: UNSUPPORTED STREAM': ['ERROR: STREAM NO SUPORTAT', 'ERROR: STREAM NO SOPORTADO'],
    'Exit': ['Sortir', 'Salir'],
    'Favorite Stations': ['Emissores Favorites', 'Emisoras Favoritas'],
    'Find the delay': ['Troba el retard', 'Buscar retardo'],
    'for': ['per a', 'para'],
    'hour': ['hora', 'hora'],
    'hours': ['hores', 'horas'],
    'Loading station': ['Carregant emissora', 'Cargando emisora'],
    'minute': ['minut', 'minuto'],
    'minutes': ['minuts', 'minutos'],
    'More apps': ['Més apps', 'Más apps'],
    'No': ['No', 'No'],
    'Now the other one': ["Ara l'altre", 'Ahora el otro'],
    'of': ['de', 'de'],
    'Querying stream...': ['Sol·licitant stream...', 'Solicitando stream...'],
    'Rate': ['Valorar', 'Valorar'],
    'Request Station': ['Petició Emissora', 'Petición Emisora'],
    'Retry': ['Re-intentar', 'Reintentar'],
    'Share': ['Compartir', 'Compartir'],
    'SLEEPER ON': ['SLEEPER ACTIVAT', 'SLEEPER ACTIVADO'],
    'SOUND CANNOT START': ['EL SO NO POT COMENÇAR', 'EL SONIDO NO PUEDE EMPEZAR'],
    'Stopped': ['Aturat', 'Parado'],
    'Update': ['Actualitzar', 'Actualizar'],
    'Version': ['Versió', 'Versión'],
    'Yes': ['Sí', 'Sí'],
  },
  static: {
    divLoadingText: ['Loading...', 'Carregant...', 'Cargando...'],
    divCountriesTitle: ['Select a country:', 'Selecciona un país:', 'Selecciona un país:'],
    divStateRegionsTitle: [
      'Select a state/region:',
      'Selecciona un estat/regió:',
      'Selecciona un estado/región:',
    ],
    divStateRegionsLoading: [
      'Loading states/regions...',
      'Carregant estats/regions...',
      'Cargando estados/regiones...',
    ],
    divCitiesTitle: ['Select a city:', 'Selecciona una ciutat:', 'Selecciona una ciudad:'],
    divCitiesLoading: ['Loading cities...', 'Carregant ciutats...', 'Cargando ciudades...'],
    divStationsTitle: ['Select a station:', 'Selecciona una emissora:', 'Selecciona una emisora:'],
    divStationsLoading: ['Loading stations...', 'Carregant emissores...', 'Cargando emisoras...'],
    divDelayText: ['Delay:', 'Retard:', 'Retardo:'],
    spanDelaySecondsText: ['seconds', 'segons', 'segundos'],
    divStreamsTitle: ['Select a stream:', 'Selecciona un stream:', 'Selecciona un stream:'],
    divFavoritesTitle: ['Select a Station:', 'Selecciona una emissora:', 'Selecciona una emisora:'],
    divSleeperOptionsTitle: ['Sleeper options', "Opcions d'sleeper", 'Opciones de sleeper'],
    spanReqStationText: [
      "Can't find your favorite station?",
      'La teva emissora preferida no hi és?',
      '¿Tu emisora favorita no está?',
    ],
    spanReqStation: ['Request it!', "Demana'ns-la!", '¡Pídenosla!'],
    divDialogReqStationText: [
      'Please give us detailed information about the <b>country</b>, ' +
      '<b>state/region</b>, <b>city</b> and <b>station</b> you would like to listen to. ' +
      'The station will be added soon and you will be notified. Thanks!',
      "Si us plau, dona'ns informació detallada sobre el <b>país</b>, " +
      "l'<b>estat/regió</b>, la <b>ciutat</b> i l'<b>emissora</b> que vols escoltar. " +
      "L'emissora s'afegirà aviat i rebràs un avís. Gràcies!",
      'Por favor, danos información detallada sobre el <b>país</b>, el ' +
      '<b>estado/región</b>, la <b>ciudad</b> y la <b>emisora</b> que quieres escuchar. ' +
      'La emisora se añadirá pronto y recibirás un aviso. ¡Gracias!',
    ],
    spanSupportEmailText: ['Support e-mail:', 'E-mail de suport:', 'E-mail de soporte:'],
    divDialogAboutText: [
      'This software is provided "as is". Any warranties, expressed or implied, are ' +
      'disclaimed. In no event shall there be any liability for any damage arising from ' +
      'its use.',
      'Aquest software es proporciona "tal qual". Es rebutja qualsevol garantia, ' +
      'expressa o implícita. En cap cas no hi haurà responsabilitat per cap dany ' +
      'derivat del seu ús.',
      'Este software se proporciona "tal cual". Se rechaza cualquier garantía, expresa ' +
      'o implícita. En ningún caso habrá responsabilidad alguna por daños derivados de ' +
      'su uso.',
    ],
    spanFreeSoftwareText: [
      'TVX uses free software from:',
      'TVX fa ús del següent software gratuït:',
      'TVX utiliza el siguiente software gratuito:',
    ],
    tdNativeOSSharingText: [
      'Native OS sharing (SMS, <span style="white-space:nowrap">E-mail,</span> ' +
      'WhatsApp...):',
      'Func. nadiua del SO (SMS, <span style="white-space:nowrap">E-mail,</span> ' +
      'WhatsApp...):',
      'Func. nativa del SO (SMS, <span style="white-space:nowrap">E-mail,</span> ' +
      'WhatsApp...):',
    ],
    divThanksForSharingText: [
      'Thanks for sharing TVX!',
      'Gràcies per compartir TVX!',
      '¡Gracias por compartir TVX!',
    ],
    inputSearch: ['Station name', "Nom de l'emissora", 'Nombre de la emisora'],
    buttonSearch: ['Search', 'Cerca', 'Buscar'],
    divSearchLoading: ['Searching...', 'Cercant...', 'Buscando...'],
    divSearchEmpty: ['No station found', "No s'ha trobat cap emissora", 'No se ha encontrado ninguna emisora'],
    divDialogSyncText: [
      'Tap each button when the same moment reaches you, in either order: the delay moves by the time between the taps.',
      "Toca cada botó quan t'arribi el mateix moment, en qualsevol ordre: el retard es mou el temps que passa entre els dos tocs.",
      'Toca cada botón cuando te llegue el mismo momento, en cualquier orden: el retardo se mueve el tiempo que pasa entre los dos toques.',
    ],
    buttonSyncHeard: ['I heard it on the radio', "L'he sentit a la ràdio", 'Lo he oído en la radio'],
    buttonSyncSeen: ['I saw it on screen', "L'he vist a la pantalla", 'Lo he visto en la pantalla'],
    buttonSyncUndo: ['Undo', 'Desfés', 'Deshacer'],
  },
  uiBox: {
    alertButtonOK: ['OK', "D'acord", 'Aceptar'],
    closedPageText: ['Tardivox is closed.', 'Tardivox està tancat.', 'Tardivox está cerrado.'],
    closedPageStartAgain: ['Start again', 'Tornar a obrir', 'Volver a empezar'],
    alertStationNotAvailableTitle: [
      'Station not available',
      'Emissora no disponible',
      'Emisora no disponible',
    ],
    alertStationNotAvailableText1: [
      "Sorry, the station '",
      "Ho sentim, l'emissora '",
      "Lo sentimos, la emisora '",
    ],
    alertStationNotAvailableText2: [
      "' is not supported any more (although it might be re-enabled in the future). " +
      'Please select another station.',
      "' ja no està suportada (tot i que podria tornar a estar disponible en el futur). " +
      'Si us plau, selecciona una altra emissora.',
      "' ya no está soportada (aunque podría volver a habilitarse en el futuro). Por " +
      'favor, selecciona otra emisora.',
    ],
    confirmConnectToNewStationTitle: [
      'Connect to new station',
      'Connectar a nova emissora',
      'Conectar a nueva emisora',
    ],
    confirmConnectToNewStationText: [
      'Current connection will be closed. Continue?',
      'Es tancarà la connexió actual. Continuar?',
      'Se cerrará la conexión actual. ¿Continuar?',
    ],
    confirmConnectToNewStreamTitle: [
      'Connect to new stream',
      'Connectar a nou stream',
      'Conectar a nuevo stream',
    ],
    confirmConnectToNewStreamText: [
      'Current connection will be closed. Continue?',
      'Es tancarà la connexió actual. Continuar?',
      'Se cerrará la conexión actual. ¿Continuar?',
    ],
    confirmExitAppTitle: ['Exit App', "Sortir de l'App", 'Salir de la App'],
    confirmExitAppText: [
      'If you exit now, current connection will be closed. Please note that you can ' +
      'keep the app running in the background by pressing the Home button on the ' +
      'device.\n\nDo you really want to exit?',
      'Si surts ara, es tancarà la connexió actual. Tingues en compte que pots mantenir ' +
      "l'app funcionant en segon pla prement el botó d'inici del dispositiu.\n\nSegur que " +
      'vols sortir?',
      'Si sales ahora, se cerrará la conexión actual. Ten en cuenta que puedes mantener ' +
      'la app funcionando en segundo plano pulsando el botón Inicio del ' +
      'dispositivo.\n\n¿Seguro que quieres salir?',
    ],
    confirmFailedToDownloadDataTitle: [
      'Failed to download data',
      'Error de descàrrega',
      'Error de descarga',
    ],
    confirmFailedToDownloadDataText: [
      'Could not download data from the Tardivox server. If this is due to poor network ' +
      'connectivity, please try again shortly. If the problem persists, contact ' +
      'support.',
      "No s'han pogut descarregar dades del servidor de Tardivox. Si és a causa d'una " +
      "connexió deficient, torna-ho a provar d'aquí a una estona. Si el problema " +
      'persisteix, contacta amb el suport.',
      'No se han podido descargar datos del servidor de Tardivox. Si se debe a una mala ' +
      'conectividad de red, vuelve a intentarlo en breve. Si el problema persiste, ' +
      'contacta con soporte.',
    ],
    confirmNoNetworkConnectionTitle: ['No network connection', 'Sense connexió', 'Sin conexión'],
    confirmNoNetworkConnectionText: [
      'Cannot connect to Internet. Please check your connection settings and try again.',
      'No es pot connectar a Internet. Si us plau, comprova la configuració de la ' +
      'connexió i torna-ho a provar.',
      'No se puede conectar a Internet. Por favor, comprueba la configuración de tu ' +
      'conexión y vuelve a intentarlo.',
    ],
    confirmUnsupportedVersionTitle: ['Unsupported version', 'Versió no suportada', 'Versión no soportada'],
    confirmUnsupportedVersionText1: [
      "Sorry, this version of Tardivox is not supported any more. Touch 'Update' to go " +
      'to the ',
      "Ho sentim, aquesta versió de Tardivox ja no està suportada. Toca 'Actualitzar' " +
      'per anar a ',
      "Lo sentimos, esta versión de Tardivox ya no está soportada. Toca 'Actualizar' " +
      'para ir a ',
    ],
    confirmUnsupportedVersionText2: [
      ' and obtain the latest version available.',
      ' i obtenir la darrera versió disponible.',
      ' y obtener la última versión disponible.',
    ],
    confirmUnsupportedVersionAlert: [
      'Sorry, your platform or this version of Tardivox are not supported any more. ' +
      'Program will stop here.',
      'Ho sentim, la teva plataforma o aquesta versió de Tardivox ja no estan ' +
      "suportades. El programa s'aturarà aquí.",
      'Lo sentimos, tu plataforma o esta versión de Tardivox ya no están soportadas. El ' +
      'programa se detendrá aquí.',
    ],
  },
  uriComponent: {
    reqStationEmailSubject: [
      'Station addition request',
      "Petició d'incorporació d'emissora",
      'Petición de incorporación de emisora',
    ],
    reqStationEmailBody: [
      'Please add the following station to the Tardivox app:\n\nCountry: \nState/Region: ' +
      '\nCity: \nStation: \n\nThank you!\n',
      "Si us plau, afegiu l'emissora següent a l'app de Tardivox:\n\nPaís: \nEstat/Regió: " +
      '\nCiutat: \nEmissora: \n\nGràcies!\n',
      'Por favor, añadid la siguiente emisora a la app de Tardivox:\n\nPaís: ' +
      '\nEstado/Región: \nCiudad: \nEmisora: \n\n¡Gracias!\n',
    ],
    reqStationTwitterText: [
      'Station addition request: COUNTRY, STATE/REGION, CITY, STATION',
      "Petició d'incorporació d'emissora: PAÍS, ESTAT/REGIÓ, CIUTAT, EMISSORA",
      'Petición de incorporación de emisora: PAÍS, ESTADO/REGIÓN, CIUDAD, EMISORA',
    ],
    shareCaption: [
      'The FREE app to synchronize sports radio with digital TV!',
      "L'app gratuïta per sincronitzar ràdio i TV digital!",
      '¡La app gratuita para sincronizar radio y TV digital!',
    ],
    shareDesc: [
      'Listen to your favorite radio commentary in sync with delayed digital TV or ' +
      'online streams. A free app for your Android smartphone.',
      'Escolta la teva retransmissió de ràdio preferida sincronitzada amb la TV digital ' +
      'o Internet. Una app gratuïta per a smartphones Android.',
      'Escucha tu retransmisión de radio favorita sincronizada con la TV digital o ' +
      'Internet. Una app gratuita para smartphones Android.',
    ],
    supportRequestEmailSubject: ['Support request', 'Petició de suport', 'Petición de soporte'],
  },
  label: {
    favorites: ['Favorite stations', 'Emissores favorites', 'Emisoras favoritas'],
    addFavorite: ['Add to favorites', 'Afegeix a les favorites', 'Añadir a favoritas'],
    removeFavorite: ['Remove from favorites', 'Treu de les favorites', 'Quitar de favoritas'],
    back: ['Back', 'Enrere', 'Atrás'],
    forward: ['Forward', 'Endavant', 'Adelante'],
    cancel: ['Cancel', 'Cancel·la', 'Cancelar'],
    selectStream: ['Select a stream', 'Tria un stream', 'Elige un stream'],
    about: ['About', 'Quant a', 'Acerca de'],
    play: ['Play', 'Reprodueix', 'Reproducir'],
    stop: ['Stop', 'Atura', 'Detener'],
    playing: ['Playing', 'Reproduint', 'Reproduciendo'],
    help: ['Help', 'Ajuda', 'Ayuda'],
    minus10: ['-10 seconds', '-10 segons', '-10 segundos'],
    minus1: ['-1 second', '-1 segon', '-1 segundo'],
    minus01: ['-0.1 seconds', '-0.1 segons', '-0.1 segundos'],
    plus10: ['+10 seconds', '+10 segons', '+10 segundos'],
    plus1: ['+1 second', '+1 segon', '+1 segundo'],
    plus01: ['+0.1 seconds', '+0.1 segons', '+0.1 segundos'],
    sleeper: ['Sleep timer', 'Temporitzador', 'Temporizador'],
    volume: ['Volume', 'Volum', 'Volumen'],
    volumeDown: ['Volume down', 'Baixa el volum', 'Bajar el volumen'],
    volumeUp: ['Volume up', 'Puja el volum', 'Subir el volumen'],
    close: ['Close', 'Tanca', 'Cerrar'],
    shareNative: ['Share', 'Comparteix', 'Compartir'],
    email: ['E-mail', 'Correu electrònic', 'Correo electrónico'],
  },
};

const LANGUAGES = [['en', 0], ['ca', 1], ['es', 2]] as const;

/** A stored table with its references decoded and its markup kept. */
function readable(oTable: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(oTable).map(([sKey, sText]) => [sKey, decodeHTML(sText)]));
}

function column(oRows: Record<string, readonly string[]>, iColumn: number): Record<string, string> {
  return Object.fromEntries(Object.entries(oRows).map(([sKey, saRow]) => [sKey, saRow[iColumn]]));
}

describe('every text, written out', () => {
  it.each([['ca', 0], ['es', 1]] as const)('snippets in %s', (sLangId, iColumn) => {
    expect(readable(TEXTS[sLangId].snippet)).toEqual(column(EXPECTED.snippet, iColumn));
  });

  it.each(LANGUAGES.flatMap(([sLangId, iColumn]) => (['static', 'uiBox', 'uriComponent', 'label'] as const)
    .map((sTable) => [sTable, sLangId, iColumn] as const)))('%s in %s', (sTable, sLangId, iColumn) => {
    expect(readable(TEXTS[sLangId][sTable])).toEqual(column(EXPECTED[sTable], iColumn));
  });
});
