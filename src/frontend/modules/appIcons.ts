// The icons the web client draws by name itself (templates, menus, interface types, delivery states), bundled
// with the client. Every other icon, such as a peer's chosen one, comes from the lazily loaded shards (iconSet.ts).
import {
  mdiAccessPoint, mdiAccountOutline, mdiAlertCircle, mdiArrowLeft, mdiArrowRight, mdiArrowUp, mdiChat,
  mdiCheckCircle, mdiChevronDown, mdiChevronRight, mdiClose, mdiCloseCircle, mdiCodeTags, mdiCog, mdiConsole,
  mdiDelete, mdiDotsHorizontalCircleOutline, mdiDotsVertical, mdiDownload, mdiDragHorizontal, mdiEarth,
  mdiEmailOutline, mdiFileDocumentOutline, mdiFlash, mdiGraph, mdiHelpCircle, mdiHelpCircleOutline, mdiHome,
  mdiHomeOutline, mdiImagePlus, mdiInformation, mdiLightningBolt, mdiLoading, mdiLock, mdiMagnify, mdiMessageText,
  mdiMicrophone, mdiMusicNote, mdiOpenInNew, mdiPaperclip, mdiPencil, mdiPhone, mdiPhoneHangup, mdiPlus, mdiPower,
  mdiProgressQuestion, mdiRadioHandheld, mdiRefresh, mdiRouterNetwork, mdiServerNetworkOutline, mdiSignal, mdiTag,
  mdiTrayArrowDown, mdiTrayArrowUp, mdiUsb, mdiWrench,
} from '@mdi/js';

/**
 * Maps each icon's export name to its SVG path data, the string that goes into a path element's
 * "d" attribute. Shorthand properties make key and import the same word, so looking up "mdiCog"
 * gives the path imported as mdiCog. A new icon must be added to both lists: named only here it
 * does not compile, and only imported it cannot be found by name. The Record type accepts any
 * string as a key, so a name that is not listed compiles yet gives undefined at run time. Readonly
 * is checked by the compiler only.
 */
export const APP_ICON_PATHS: Readonly<Record<string, string>> = {
  mdiAccessPoint, mdiAccountOutline, mdiAlertCircle, mdiArrowLeft, mdiArrowRight, mdiArrowUp, mdiChat,
  mdiCheckCircle, mdiChevronDown, mdiChevronRight, mdiClose, mdiCloseCircle, mdiCodeTags, mdiCog, mdiConsole,
  mdiDelete, mdiDotsHorizontalCircleOutline, mdiDotsVertical, mdiDownload, mdiDragHorizontal, mdiEarth,
  mdiEmailOutline, mdiFileDocumentOutline, mdiFlash, mdiGraph, mdiHelpCircle, mdiHelpCircleOutline, mdiHome,
  mdiHomeOutline, mdiImagePlus, mdiInformation, mdiLightningBolt, mdiLoading, mdiLock, mdiMagnify, mdiMessageText,
  mdiMicrophone, mdiMusicNote, mdiOpenInNew, mdiPaperclip, mdiPencil, mdiPhone, mdiPhoneHangup, mdiPlus, mdiPower,
  mdiProgressQuestion, mdiRadioHandheld, mdiRefresh, mdiRouterNetwork, mdiServerNetworkOutline, mdiSignal, mdiTag,
  mdiTrayArrowDown, mdiTrayArrowUp, mdiUsb, mdiWrench,
};
