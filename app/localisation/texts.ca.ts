// Catalan texts, stored with named character references for the special letters.
import type { TranslatedTexts } from './texts.ts';

export const TEXTS_CA: TranslatedTexts = {
  snippet: {
    'About TVX': 'Quant a TVX',
    'Buffer': 'Buffer',
    'Buffering...': 'Emmagatzemant...',
    'Cancel': 'Cancel&middot;lar',
    'Connecting...': 'Connectant...',
    'CONNECTION FAILED': 'ERROR DE CONNEXI&Oacute;',
    'CONNECTION FORBIDDEN': 'CONNEXI&Oacute; PROHIBIDA',
    'CONNECTION INTERRUPTED': 'CONNEXI&Oacute; INTERROMPUDA',
    'CPU': 'CPU',
    'Tardivox Website': "web d'Tardivox",
    'ERROR: OBJECT CREATION FAILED': "ERROR: NO S'HA POGUT CREAR UN OBJECTE",
    'ERROR: OUT OF MEMORY': 'ERROR: NO HI HA PROU MEM&Ograve;RIA',
    'ERROR: UNSUPPORTED STREAM': 'ERROR: STREAM NO SUPORTAT',
    'Exit': 'Sortir',
    'Favorite Stations': 'Emissores Favorites',
    'Find the delay': 'Troba el retard',
    'for': 'per a',
    'hour': 'hora',
    'hours': 'hores',
    'Loading station': 'Carregant emissora',
    'minute': 'minut',
    'minutes': 'minuts',
    'More apps': 'M&eacute;s apps',
    'No': 'No',
    'Now the other one': "Ara l'altre",
    'SOUND CANNOT START': 'EL SO NO POT COMEN&Ccedil;AR',
    'of': 'de',
    'Querying stream...': 'Sol&middot;licitant stream...',
    'Rate': 'Valorar',
    'Request Station': 'Petici&oacute; Emissora',
    'Retry': 'Re-intentar',
    'Share': 'Compartir',
    'SLEEPER ON': 'SLEEPER ACTIVAT',
    'Stopped': 'Aturat',
    'Update': 'Actualitzar',
    'Version': 'Versi&oacute;',
    'Yes': 'S&iacute;',
  },
  static: {
    divLoadingText: 'Carregant...',
    divCountriesTitle: 'Selecciona un pa&iacute;s:',
    divStateRegionsTitle: 'Selecciona un estat/regi&oacute;:',
    divStateRegionsLoading: 'Carregant estats/regions...',
    divCitiesTitle: 'Selecciona una ciutat:',
    divCitiesLoading: 'Carregant ciutats...',
    divStationsTitle: 'Selecciona una emissora:',
    divStationsLoading: 'Carregant emissores...',
    divDelayText: 'Retard:',
    spanDelaySecondsText: 'segons',
    divStreamsTitle: 'Selecciona un stream:',
    divFavoritesTitle: 'Selecciona una emissora:',
    divSleeperOptionsTitle: "Opcions d'sleeper",
    spanReqStationText: 'La teva emissora preferida no hi &eacute;s?',
    spanReqStation: "Demana'ns-la!",
    divDialogReqStationText:
      "Si us plau, dona'ns informaci&oacute; detallada sobre el <b>pa&iacute;s</b>, l'<b>estat/regi&oacute;</b>, " +
      "la <b>ciutat</b> i l'<b>emissora</b> que vols escoltar. L'emissora s'afegir&agrave; aviat i rebr&agrave;s " +
      'un av&iacute;s. Gr&agrave;cies!',
    spanSupportEmailText: 'E-mail de suport:',
    divDialogAboutText:
      'Aquest software es proporciona "tal qual". Es rebutja qualsevol garantia, expressa o impl&iacute;cita. ' +
      "En cap cas no hi haur&agrave; responsabilitat per cap dany derivat del seu &uacute;s.",
    spanFreeSoftwareText: 'TVX fa &uacute;s del seg&uuml;ent software gratu&iuml;t:',
    tdNativeOSSharingText: 'Func. nadiua del SO (SMS, <span style="white-space:nowrap">E-mail,</span> WhatsApp...):',
    divThanksForSharingText: 'Gr&agrave;cies per compartir TVX!',
    inputSearch: "Nom de l'emissora",
    buttonSearch: 'Cerca',
    divSearchLoading: 'Cercant...',
    divSearchEmpty: "No s'ha trobat cap emissora",
    divDialogSyncText:
      "Toca cada bot&oacute; quan t'arribi el mateix moment, en qualsevol ordre: el retard es mou el temps que passa entre els dos tocs.",
    buttonSyncHeard: "L'he sentit a la r&agrave;dio",
    buttonSyncSeen: "L'he vist a la pantalla",
    buttonSyncUndo: 'Desf&eacute;s',
  },
  uiBox: {
    alertButtonOK: "D'acord",
    closedPageText: 'Tardivox est&agrave; tancat.',
    closedPageStartAgain: 'Tornar a obrir',
    alertStationNotAvailableTitle: 'Emissora no disponible',
    alertStationNotAvailableText1: "Ho sentim, l'emissora '",
    alertStationNotAvailableText2:
      "' ja no est&agrave; suportada (tot i que podria tornar a estar disponible en el futur). " +
      'Si us plau, selecciona una altra emissora.',
    confirmConnectToNewStationTitle: 'Connectar a nova emissora',
    confirmConnectToNewStationText: 'Es tancar&agrave; la connexi&oacute; actual. Continuar?',
    confirmConnectToNewStreamTitle: 'Connectar a nou stream',
    confirmConnectToNewStreamText: 'Es tancar&agrave; la connexi&oacute; actual. Continuar?',
    confirmExitAppTitle: "Sortir de l'App",
    confirmExitAppText:
      "Si surts ara, es tancar&agrave; la connexi&oacute; actual. Tingues en compte que pots mantenir l'app " +
      "funcionant en segon pla prement el bot&oacute; d'inici del dispositiu.\n\nSegur que vols sortir?",
    confirmFailedToDownloadDataTitle: 'Error de desc&agrave;rrega',
    confirmFailedToDownloadDataText:
      "No s'han pogut descarregar dades del servidor de Tardivox. Si &eacute;s a causa d'una connexi&oacute; " +
      "deficient, torna-ho a provar d'aqu&iacute; a una estona. Si el problema persisteix, contacta amb el suport.",
    confirmNoNetworkConnectionTitle: 'Sense connexi&oacute;',
    confirmNoNetworkConnectionText:
      'No es pot connectar a Internet. Si us plau, comprova la configuraci&oacute; de la connexi&oacute; ' +
      'i torna-ho a provar.',
    confirmUnsupportedVersionTitle: 'Versi&oacute; no suportada',
    confirmUnsupportedVersionText1:
      "Ho sentim, aquesta versi&oacute; de Tardivox ja no est&agrave; suportada. Toca 'Actualitzar' per anar a ",
    confirmUnsupportedVersionText2: ' i obtenir la darrera versi&oacute; disponible.',
    confirmUnsupportedVersionAlert:
      'Ho sentim, la teva plataforma o aquesta versi&oacute; de Tardivox ja no estan suportades. ' +
      "El programa s'aturar&agrave; aqu&iacute;.",
  },
  uriComponent: {
    reqStationEmailSubject: "Petici&oacute; d'incorporaci&oacute; d'emissora",
    reqStationEmailBody:
      "Si us plau, afegiu l'emissora seg&uuml;ent a l'app de Tardivox:\n\n" +
      'Pa&iacute;s: \nEstat/Regi&oacute;: \nCiutat: \nEmissora: \n\nGr&agrave;cies!\n',
    reqStationTwitterText:
      "Petici&oacute; d'incorporaci&oacute; d'emissora: PA&Iacute;S, ESTAT/REGI&Oacute;, CIUTAT, EMISSORA",
    shareCaption: "L'app gratu&iuml;ta per sincronitzar r&agrave;dio i TV digital!",
    shareDesc:
      'Escolta la teva retransmissi&oacute; de r&agrave;dio preferida sincronitzada amb la TV digital o Internet. ' +
      'Una app gratu&iuml;ta per a smartphones Android.',
    supportRequestEmailSubject: 'Petici&oacute; de suport',
  },
  label: {
    favorites: 'Emissores favorites',
    addFavorite: 'Afegeix a les favorites',
    removeFavorite: 'Treu de les favorites',
    back: 'Enrere',
    forward: 'Endavant',
    cancel: 'Cancel&middot;la',
    selectStream: 'Tria un stream',
    about: 'Quant a',
    play: 'Reprodueix',
    stop: 'Atura',
    playing: 'Reproduint',
    help: 'Ajuda',
    minus10: '-10 segons',
    minus1: '-1 segon',
    minus01: '-0.1 segons',
    plus10: '+10 segons',
    plus1: '+1 segon',
    plus01: '+0.1 segons',
    sleeper: 'Temporitzador',
    volume: 'Volum',
    volumeDown: 'Baixa el volum',
    volumeUp: 'Puja el volum',
    close: 'Tanca',
    shareNative: 'Comparteix',
    email: 'Correu electr&ograve;nic',
  },
};
