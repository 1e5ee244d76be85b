package com.facebook.react;

/** Stub: the element type of MainApplication's package list, which Viro's package implements. */
public interface ReactPackage {}
