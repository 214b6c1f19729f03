{
  "targets": [
    {
      "target_name": "wisperal_bz2",
      "sources": ["bz2-addon.c"],
      "libraries": ["-lbz2"],
      "cflags": ["-O2", "-Wall"]
    }
  ]
}
