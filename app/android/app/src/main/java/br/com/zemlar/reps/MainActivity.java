package br.com.zemlar.reps;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
