package app.orvel26.calendar;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
