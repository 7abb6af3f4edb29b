package com.zavzav.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
