// The platform layer: everything the app needs from the phone goes through these modules.
export { storage, createStorage, type KeyValueStorage } from './storage'
export { httpClient, createHttp, NetworkError, NETWORK_TIMEOUT, type HttpResponse } from './http'
export { PLATFORM_NAME, getSystemInfo, getOrigin, type SystemInfo } from './system'
export {
  showToast,
  hideToast,
  showLoading,
  hideLoading,
  showModal,
  showActionSheet,
  hideKeyboard,
  type ToastOptions,
  type ModalOptions,
} from './feedback'
export { location, createLocation, LocationError, type Position, type PermissionState } from './location'
export { chooseImage, previewImage, saveImageToPhotosAlbum, type ChosenFile } from './image'
export { setClipboardData, makePhoneCall, playShortAudio, createShortAudio, type ShortAudio } from './device'
export { checkPermission, createPermissionChecker, PERMISSION_TEXTS, type PermissionName } from './permission'
export { connectSocket, type SocketTask } from './socket'
export { wechat, type WechatPlatform, type OAuthResult, type PaymentParams, type MiniProgramTarget, type WechatFailure } from './wechat'
export { navigation, setNavigation } from './nav-instance'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, onPageScroll, onBackPress, usePage } from './page'
export { serviceWorker, serviceWorkerRegistration, type AppServiceWorker } from './service-worker'
