import { NativeModules } from 'react-native';

/** The device's CPU architectures as the tests' expo-device reports them (jest/setup.native.js). */
const device = jest.requireMock<{ supportedCpuArchitectures: string[] | null }>('expo-device');
const phone = device.supportedCpuArchitectures;

/** Viro's native module as jest/setup.native.js gives it: ARCore's check answers "SUPPORTED". */
const viroNavigator = NativeModules.VRTARSceneNavigatorModule as {
  isARSupportedOnDevice: jest.Mock<void, [(answer: string) => void]>;
};
const supported = viroNavigator.isARSupportedOnDevice.getMockImplementation()!;

/** Makes the device report these CPU architectures until `restoreDevice`. */
export function setCpuArchitectures(architectures: string[] | null): void {
  device.supportedCpuArchitectures = architectures;
}

/**
 * Makes ARCore's check answer as Viro's native module does (the name of ARCore's availability:
 * "SUPPORTED", "UNSUPPORTED", "UNKNOWN", "TRANSIENT"), fail, or never answer (null), until
 * `restoreDevice`.
 */
export function setArCoreAnswer(answer: string | Error | null): void {
  viroNavigator.isARSupportedOnDevice.mockImplementation((reply) => {
    if (answer instanceof Error) throw answer;
    if (answer !== null) reply(answer);
  });
}

/** How often ARCore was asked since the last `restoreDevice`. */
export const arCoreAsked = () => viroNavigator.isARSupportedOnDevice.mock.calls.length;

/** Back to the arm64 phone of the setup, whose ARCore says it is supported. */
export function restoreDevice(): void {
  device.supportedCpuArchitectures = phone;
  viroNavigator.isARSupportedOnDevice.mockClear();
  viroNavigator.isARSupportedOnDevice.mockImplementation(supported);
}
