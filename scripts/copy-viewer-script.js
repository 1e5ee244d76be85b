// Placeholder until the viewer package lands its asset copy.
