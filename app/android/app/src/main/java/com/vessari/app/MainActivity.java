package com.vessari.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
