console.log("Kestrin");
