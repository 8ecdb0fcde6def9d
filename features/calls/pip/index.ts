/**
 * Picture-in-picture for video calls and the device support verdict: the arming and
 * foreground rules, the bridge to the native picture-in-picture module, what a call holds of
 * the phone while it lasts, and whether this phone is fit for calls.
 */
export { shouldArmIosPip, shouldArmPip, pipForegroundRecovery } from './rules';
export { enterPipNow, exitPip, forgetPipModule, pipModuleAbsent, pipSupported, setPipArmed, subscribePipMode } from './bridge';
export { syncCallPhoneHolds } from './call-phone-holds';
export { deviceSupport, instantConnectStaticEligible, RECOMMENDED_OS, type DeviceSupport, type DeviceSupportLevel } from './device-support';
