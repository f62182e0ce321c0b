package app.sotrel.lab;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
