package com.facebook.jni;

/**
 * Stub: the return type of expo-modules-core's Destructible, which the JavaScript typed array
 * behind the loopback server's Uint8Array body implements.
 */
public class HybridData {}
