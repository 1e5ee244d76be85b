// The asset naming helpers of React Native's asset registry (plain JavaScript, untyped).
declare module '@react-native/assets-registry/path-support' {
  interface PackagerAsset {
    httpServerLocation: string;
    name: string;
    type: string;
  }
  export function getAndroidResourceFolderName(asset: PackagerAsset, scale: number): string;
  export function getAndroidResourceIdentifier(asset: PackagerAsset): string;
}
