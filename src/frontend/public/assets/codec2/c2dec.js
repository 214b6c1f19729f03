// c2dec: filled in by the codec2 layer.
