package org.tazuzazav.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
