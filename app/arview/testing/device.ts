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
 * `restoreDevice`: each ask takes the next answer, the last one stays.
 */
export function setArCoreAnswers(...answers: (string | Error | null)[]): void {
  let asked = 0;
  viroNavigator.isARSupportedOnDevice.mockImplementation((reply) => {
    const answer = answers[Math.min(asked++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    if (answer !== null) reply(answer);
  });
}

/** One answer for every ask; see `setArCoreAnswers`. */
export const setArCoreAnswer = (answer: string | Error | null) => setArCoreAnswers(answer);

/** Takes Viro's native module away, as in an app built without it, until `restoreDevice`. */
export function removeViroModule(): void {
  delete (NativeModules as { VRTARSceneNavigatorModule?: unknown }).VRTARSceneNavigatorModule;
}

/** How often ARCore was asked since the last `restoreDevice`. */
export const arCoreAsked = () => viroNavigator.isARSupportedOnDevice.mock.calls.length;

/** Back to the arm64 phone of the setup, whose ARCore says it is supported. */
export function restoreDevice(): void {
  device.supportedCpuArchitectures = phone;
  NativeModules.VRTARSceneNavigatorModule = viroNavigator;
  viroNavigator.isARSupportedOnDevice.mockClear();
  viroNavigator.isARSupportedOnDevice.mockImplementation(supported);
}
