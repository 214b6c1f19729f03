// The icons of the call window, imported one by one so the call window's bundle holds only these.
export {
  mdiPhone, mdiPhoneOutgoing, mdiPhoneIncoming, mdiPhoneHangup, mdiMicrophone, mdiMicrophoneOff,
  mdiVolumeHigh, mdiVolumeOff, mdiArrowLeft, mdiFormatListBulleted, mdiAccessPoint, mdiClose,
} from '@mdi/js';
