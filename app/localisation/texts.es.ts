// Spanish texts, stored with named character references for the special letters.
import type { TranslatedTexts } from './texts.ts';

export const TEXTS_ES: TranslatedTexts = {
  snippet: {
    'About TVX': 'Acerca de TVX',
    'Buffer': 'Buffer',
    'Buffering...': 'Almacenando...',
    'Cancel': 'Cancelar',
    'Connecting...': 'Conectando...',
    'CONNECTION FAILED': 'ERROR DE CONEXI&Oacute;N',
    'CONNECTION FORBIDDEN': 'CONEXI&Oacute;N PROHIBIDA',
    'CONNECTION INTERRUPTED': 'CONEXI&Oacute;N INTERRUMPIDA',
    'CPU': 'CPU',
    'Tardivox Website': 'web de Tardivox',
    'ERROR: OBJECT CREATION FAILED': 'ERROR: NO SE HA PODIDO CREAR UN OBJETO',
    'ERROR: OUT OF MEMORY': 'ERROR: NO HAY SUFICIENTE MEMORIA',
    'ERROR: UNSUPPORTED STREAM': 'ERROR: STREAM NO SOPORTADO',
    'Exit': 'Salir',
    'Favorite Stations': 'Emisoras Favoritas',
    'Find the delay': 'Buscar retardo',
    'for': 'para',
    'hour': 'hora',
    'hours': 'horas',
    'Loading station': 'Cargando emisora',
    'minute': 'minuto',
    'minutes': 'minutos',
    'More apps': 'M&aacute;s apps',
    'No': 'No',
    'Now the other one': 'Ahora el otro',
    'SOUND CANNOT START': 'EL SONIDO NO PUEDE EMPEZAR',
    'of': 'de',
    'Querying stream...': 'Solicitando stream...',
    'Rate': 'Valorar',
    'Request Station': 'Petici&oacute;n Emisora',
    'Retry': 'Reintentar',
    'Share': 'Compartir',
    'SLEEPER ON': 'SLEEPER ACTIVADO',
    'Stopped': 'Parado',
    'Update': 'Actualizar',
    'Version': 'Versi&oacute;n',
    'Yes': 'S&iacute;',
  },
  static: {
    divLoadingText: 'Cargando...',
    divCountriesTitle: 'Selecciona un pa&iacute;s:',
    divStateRegionsTitle: 'Selecciona un estado/regi&oacute;n:',
    divStateRegionsLoading: 'Cargando estados/regiones...',
    divCitiesTitle: 'Selecciona una ciudad:',
    divCitiesLoading: 'Cargando ciudades...',
    divStationsTitle: 'Selecciona una emisora:',
    divStationsLoading: 'Cargando emisoras...',
    divDelayText: 'Retardo:',
    spanDelaySecondsText: 'segundos',
    divStreamsTitle: 'Selecciona un stream:',
    divFavoritesTitle: 'Selecciona una emisora:',
    divSleeperOptionsTitle: 'Opciones de sleeper',
    spanReqStationText: '&iquest;Tu emisora favorita no est&aacute;?',
    spanReqStation: '&iexcl;P&iacute;denosla!',
    divDialogReqStationText:
      'Por favor, danos informaci&oacute;n detallada sobre el <b>pa&iacute;s</b>, el <b>estado/regi&oacute;n</b>, ' +
      'la <b>ciudad</b> y la <b>emisora</b> que quieres escuchar. La emisora se a&ntilde;adir&aacute; pronto y ' +
      'recibir&aacute;s un aviso. &iexcl;Gracias!',
    spanSupportEmailText: 'E-mail de soporte:',
    divDialogAboutText:
      'Este software se proporciona "tal cual". Se rechaza cualquier garant&iacute;a, expresa o impl&iacute;cita. ' +
      'En ning&uacute;n caso habr&aacute; responsabilidad alguna por da&ntilde;os derivados de su uso.',
    spanFreeSoftwareText: 'TVX utiliza el siguiente software gratuito:',
    tdNativeOSSharingText: 'Func. nativa del SO (SMS, <span style="white-space:nowrap">E-mail,</span> WhatsApp...):',
    divThanksForSharingText: '&iexcl;Gracias por compartir TVX!',
    inputSearch: 'Nombre de la emisora',
    buttonSearch: 'Buscar',
    divSearchLoading: 'Buscando...',
    divSearchEmpty: 'No se ha encontrado ninguna emisora',
    divDialogSyncText:
      'Toca cada bot&oacute;n cuando te llegue el mismo momento, en cualquier orden: el retardo se mueve el tiempo que pasa entre los dos toques.',
    buttonSyncHeard: 'Lo he o&iacute;do en la radio',
    buttonSyncSeen: 'Lo he visto en la pantalla',
    buttonSyncUndo: 'Deshacer',
  },
  uiBox: {
    alertButtonOK: 'Aceptar',
    closedPageText: 'Tardivox est&aacute; cerrado.',
    closedPageStartAgain: 'Volver a empezar',
    alertStationNotAvailableTitle: 'Emisora no disponible',
    alertStationNotAvailableText1: "Lo sentimos, la emisora '",
    alertStationNotAvailableText2:
      "' ya no est&aacute; soportada (aunque podr&iacute;a volver a habilitarse en el futuro). " +
      'Por favor, selecciona otra emisora.',
    confirmConnectToNewStationTitle: 'Conectar a nueva emisora',
    confirmConnectToNewStationText: 'Se cerrar&aacute; la conexi&oacute;n actual. &iquest;Continuar?',
    confirmConnectToNewStreamTitle: 'Conectar a nuevo stream',
    confirmConnectToNewStreamText: 'Se cerrar&aacute; la conexi&oacute;n actual. &iquest;Continuar?',
    confirmExitAppTitle: 'Salir de la App',
    confirmExitAppText:
      'Si sales ahora, se cerrar&aacute; la conexi&oacute;n actual. Ten en cuenta que puedes mantener la app ' +
      'funcionando en segundo plano pulsando el bot&oacute;n Inicio del dispositivo.\n\n&iquest;Seguro que quieres salir?',
    confirmFailedToDownloadDataTitle: 'Error de descarga',
    confirmFailedToDownloadDataText:
      'No se han podido descargar datos del servidor de Tardivox. Si se debe a una mala conectividad de red, ' +
      'vuelve a intentarlo en breve. Si el problema persiste, contacta con soporte.',
    confirmNoNetworkConnectionTitle: 'Sin conexi&oacute;n',
    confirmNoNetworkConnectionText:
      'No se puede conectar a Internet. Por favor, comprueba la configuraci&oacute;n de tu conexi&oacute;n ' +
      'y vuelve a intentarlo.',
    confirmUnsupportedVersionTitle: 'Versi&oacute;n no soportada',
    confirmUnsupportedVersionText1:
      "Lo sentimos, esta versi&oacute;n de Tardivox ya no est&aacute; soportada. Toca 'Actualizar' para ir a ",
    confirmUnsupportedVersionText2: ' y obtener la &uacute;ltima versi&oacute;n disponible.',
    confirmUnsupportedVersionAlert:
      'Lo sentimos, tu plataforma o esta versi&oacute;n de Tardivox ya no est&aacute;n soportadas. ' +
      'El programa se detendr&aacute; aqu&iacute;.',
  },
  uriComponent: {
    reqStationEmailSubject: 'Petici&oacute;n de incorporaci&oacute;n de emisora',
    reqStationEmailBody:
      'Por favor, a&ntilde;adid la siguiente emisora a la app de Tardivox:\n\n' +
      'Pa&iacute;s: \nEstado/Regi&oacute;n: \nCiudad: \nEmisora: \n\n&iexcl;Gracias!\n',
    reqStationTwitterText:
      'Petici&oacute;n de incorporaci&oacute;n de emisora: PA&Iacute;S, ESTADO/REGI&Oacute;N, CIUDAD, EMISORA',
    shareCaption: '&iexcl;La app gratuita para sincronizar radio y TV digital!',
    shareDesc:
      'Escucha tu retransmisi&oacute;n de radio favorita sincronizada con la TV digital o Internet. ' +
      'Una app gratuita para smartphones Android.',
    supportRequestEmailSubject: 'Petici&oacute;n de soporte',
  },
  label: {
    favorites: 'Emisoras favoritas',
    addFavorite: 'A&ntilde;adir a favoritas',
    removeFavorite: 'Quitar de favoritas',
    back: 'Atr&aacute;s',
    forward: 'Adelante',
    cancel: 'Cancelar',
    selectStream: 'Elige un stream',
    about: 'Acerca de',
    play: 'Reproducir',
    stop: 'Detener',
    playing: 'Reproduciendo',
    help: 'Ayuda',
    minus10: '-10 segundos',
    minus1: '-1 segundo',
    minus01: '-0.1 segundos',
    plus10: '+10 segundos',
    plus1: '+1 segundo',
    plus01: '+0.1 segundos',
    sleeper: 'Temporizador',
    volume: 'Volumen',
    volumeDown: 'Bajar el volumen',
    volumeUp: 'Subir el volumen',
    close: 'Cerrar',
    shareNative: 'Compartir',
    email: 'Correo electr&oacute;nico',
  },
};
