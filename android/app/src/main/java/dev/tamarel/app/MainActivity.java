package dev.tamarel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
