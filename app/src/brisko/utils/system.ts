import { getSystemInfo, type SystemInfo } from '../../platform/system'

/** The device's platform name. */
export const os = (): SystemInfo['platform'] => getSystemInfo().platform
/** The device's system information. */
export const sys = (): SystemInfo => getSystemInfo()
