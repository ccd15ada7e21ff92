import { getSystemInfo, platformKind, type SystemInfo } from '../../platform/system'

/** The device's platform name. */
export const os = (): SystemInfo['platform'] => platformKind()
/** The device's system information. */
export const sys = (): SystemInfo => getSystemInfo()
