/** A stable id of this device (or browser profile), used to count accounts per device. */
export type GetDeviceId = () => Promise<string>;
