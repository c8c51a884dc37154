package app.lumora.badge;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
