package hk.velmora.clinic;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
