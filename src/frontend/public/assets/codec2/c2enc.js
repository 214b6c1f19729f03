// c2enc: filled in by the codec2 layer.
