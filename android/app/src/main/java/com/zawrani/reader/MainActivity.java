package com.zawrani.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
