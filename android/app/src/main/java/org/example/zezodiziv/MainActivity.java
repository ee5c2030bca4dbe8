package org.example.zezodiziv;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
