/** The device's CPU architectures as the tests' expo-device reports them (jest/setup.native.js). */
const device = jest.requireMock<{ supportedCpuArchitectures: string[] | null }>('expo-device');
const phone = device.supportedCpuArchitectures;

/** Makes the device report these CPU architectures until `restoreDevice`. */
export function setCpuArchitectures(architectures: string[] | null): void {
  device.supportedCpuArchitectures = architectures;
}

/** Back to the arm64 phone of the setup. */
export function restoreDevice(): void {
  device.supportedCpuArchitectures = phone;
}
