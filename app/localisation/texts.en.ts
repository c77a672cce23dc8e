// English texts. The snippet lookup needs no English table: its keys are the English texts.
import type { LanguageTexts } from './texts.ts';

export const TEXTS_EN: LanguageTexts = {
  static: {
    divLoadingText: 'Loading...',
    divCountriesTitle: 'Select a country:',
    divStateRegionsTitle: 'Select a state/region:',
    divStateRegionsLoading: 'Loading states/regions...',
    divCitiesTitle: 'Select a city:',
    divCitiesLoading: 'Loading cities...',
    divStationsTitle: 'Select a station:',
    divStationsLoading: 'Loading stations...',
    divDelayText: 'Delay:',
    spanDelaySecondsText: 'seconds',
    divStreamsTitle: 'Select a stream:',
    divFavoritesTitle: 'Select a Station:',
    divSleeperOptionsTitle: 'Sleeper options',
    spanReqStationText: "Can't find your favorite station?",
    spanReqStation: 'Request it!',
    divDialogReqStationText:
      'Please give us detailed information about the <b>country</b>, <b>state/region</b>, <b>city</b> and ' +
      '<b>station</b> you would like to listen to. The station will be added soon and you will be notified. Thanks!',
    spanSupportEmailText: 'Support e-mail:',
    divDialogAboutText:
      'This software is provided "as is". Any warranties, expressed or implied, are disclaimed. ' +
      'In no event shall there be any liability for any damage arising from its use.',
    spanFreeSoftwareText: 'TVX uses free software from:',
    tdNativeOSSharingText: 'Native OS sharing (SMS, <span style="white-space:nowrap">E-mail,</span> WhatsApp...):',
    divThanksForSharingText: 'Thanks for sharing TVX!',
    inputSearch: 'Station name',
    buttonSearch: 'Search',
    divSearchLoading: 'Searching...',
    divSearchEmpty: 'No station found',
    divDialogSyncText: 'Tap each button when the same moment reaches you, in either order: the delay moves by the time between the taps.',
    buttonSyncHeard: 'I heard it on the radio',
    buttonSyncSeen: 'I saw it on screen',
    buttonSyncUndo: 'Undo',
  },
  uiBox: {
    alertButtonOK: 'OK',
    closedPageText: 'Tardivox is closed.',
    closedPageStartAgain: 'Start again',
    alertStationNotAvailableTitle: 'Station not available',
    alertStationNotAvailableText1: "Sorry, the station '",
    alertStationNotAvailableText2:
      "' is not supported any more (although it might be re-enabled in the future). Please select another station.",
    confirmConnectToNewStationTitle: 'Connect to new station',
    confirmConnectToNewStationText: 'Current connection will be closed. Continue?',
    confirmConnectToNewStreamTitle: 'Connect to new stream',
    confirmConnectToNewStreamText: 'Current connection will be closed. Continue?',
    confirmExitAppTitle: 'Exit App',
    confirmExitAppText:
      'If you exit now, current connection will be closed. Please note that you can keep the app running in the ' +
      'background by pressing the Home button on the device.\n\nDo you really want to exit?',
    confirmFailedToDownloadDataTitle: 'Failed to download data',
    confirmFailedToDownloadDataText:
      'Could not download data from the Tardivox server. If this is due to poor network connectivity, please try ' +
      'again shortly. If the problem persists, contact support.',
    confirmNoNetworkConnectionTitle: 'No network connection',
    confirmNoNetworkConnectionText: 'Cannot connect to Internet. Please check your connection settings and try again.',
    confirmUnsupportedVersionTitle: 'Unsupported version',
    confirmUnsupportedVersionText1:
      "Sorry, this version of Tardivox is not supported any more. Touch 'Update' to go to the ",
    confirmUnsupportedVersionText2: ' and obtain the latest version available.',
    confirmUnsupportedVersionAlert:
      'Sorry, your platform or this version of Tardivox are not supported any more. Program will stop here.',
  },
  uriComponent: {
    reqStationEmailSubject: 'Station addition request',
    reqStationEmailBody:
      'Please add the following station to the Tardivox app:\n\nCountry: \nState/Region: \nCity: \nStation: \n\nThank you!\n',
    reqStationTwitterText: 'Station addition request: COUNTRY, STATE/REGION, CITY, STATION',
    shareCaption: 'The FREE app to synchronize sports radio with digital TV!',
    shareDesc:
      'Listen to your favorite radio commentary in sync with delayed digital TV or online streams. ' +
      'A free app for your Android smartphone.',
    supportRequestEmailSubject: 'Support request',
  },
  label: {
    favorites: 'Favorite stations',
    addFavorite: 'Add to favorites',
    removeFavorite: 'Remove from favorites',
    back: 'Back',
    forward: 'Forward',
    cancel: 'Cancel',
    selectStream: 'Select a stream',
    about: 'About',
    play: 'Play',
    stop: 'Stop',
    playing: 'Playing',
    help: 'Help',
    minus10: '-10 seconds',
    minus1: '-1 second',
    minus01: '-0.1 seconds',
    plus10: '+10 seconds',
    plus1: '+1 second',
    plus01: '+0.1 seconds',
    sleeper: 'Sleep timer',
    volume: 'Volume',
    volumeDown: 'Volume down',
    volumeUp: 'Volume up',
    close: 'Close',
    shareNative: 'Share',
    email: 'E-mail',
  },
};
