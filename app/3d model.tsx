import { Orbisk } from 'orbisk';

import { ApplicationRoot, Screen } from '../toolkit';

export interface MyApp1Props {
  /** The model source the course card gave, passed on unchanged. */
  src: string;
}

/** The 3D viewing screen's root: one model in the viewer, under the title "Orbisk". */
export function MyApp1({ src }: MyApp1Props) {
  return (
    <ApplicationRoot
      theme={{ fontFamily: 'Avenir' }}
      home={
        <Screen title="Orbisk" statusBar="light">
          <Orbisk
            backgroundColor={0xffffffff}
            src={src}
            alt="A 3D model of an astronaut"
            ar
            autoRotate
            cameraControls
          />
        </Screen>
      }
    />
  );
}
