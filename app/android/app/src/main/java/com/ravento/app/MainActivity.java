package com.ravento.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
